/**
 * The production shell, over Electron. Pages run isolated and sandboxed; the preload exposes only the bridge.
 */
import { app, BrowserWindow, desktopCapturer, ipcMain, Menu, nativeTheme, session, shell as electronShell, systemPreferences } from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEV_SERVER_URL } from '../settings';
import { NOTIFY_CHANNEL, REQUEST_CHANNEL } from './ipcNames';
import type { Bounds, MediaAccessStatus, RequestHandler, Shell, ShellWindow, WindowKind, WindowOptions } from './types';


// Electron no longer offers the old "ultra-light" material; the under-window material is its successor.
const VIBRANCY = { 'ultra-light': 'under-window' } as const;

export interface ElectronShellOptions {
  appDir: string;
  /** Development mode: pages come from the development server, which is then trusted. */
  dev?: boolean;
  preloadPath: string;
}

class ElectronWindow implements ShellWindow {
  readonly id: number;
  constructor(readonly kind: WindowKind, readonly win: BrowserWindow) {
    this.id = win.id;
  }
  async load(url: string, fresh = false): Promise<void> {
    if (this.win.isDestroyed()) return;
    // A fragment-only change would stay in the same document; going through a blank page restarts it.
    if (fresh) await this.win.loadURL('about:blank');
    await this.win.loadURL(url);
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  close(): void {
    this.win.close();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  setAlwaysOnTop(flag: boolean): void {
    this.win.setAlwaysOnTop(flag);
  }
  isAlwaysOnTop(): boolean {
    return this.win.isAlwaysOnTop();
  }
  setSize(width: number, height: number): void {
    this.win.setSize(width, height);
  }
  getBounds(): Bounds {
    return this.win.getBounds();
  }
  setPosition(x: number, y: number): void {
    this.win.setPosition(x, y);
  }
  send(channel: string, payload: unknown): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(NOTIFY_CHANNEL, channel, payload);
  }
  onReadyToShow(listener: () => void): void {
    this.win.once('ready-to-show', listener);
  }
  onClosed(listener: () => void): void {
    this.win.once('closed', listener);
  }
}

function isAppAddress(url: string, pageUrl: string): boolean {
  try {
    const target = new URL(url);
    if (target.protocol === 'file:') return target.pathname === new URL(pageUrl).pathname;
    return target.origin === new URL(DEV_SERVER_URL).origin;
  } catch {
    return false;
  }
}

export function createElectronShell(options: ElectronShellOptions): Shell {
  const wrappers = new Map<number, ElectronWindow>();
  const pageUrl = pathToFileURL(join(options.appDir, 'dist', 'index.html')).href;
  const wrapperOf = (win: BrowserWindow | null | undefined): ElectronWindow | null => (win ? wrappers.get(win.id) ?? null : null);

  return {
    name: 'electron',
    platform: process.platform,
    whenReady: async () => {
      await app.whenReady();
      // Pages may use the microphone and, for system sound, the display-media loopback; nothing else.
      session.defaultSession.setPermissionRequestHandler((contents, permission, callback) => {
        callback(permission === 'media' && wrapperOf(BrowserWindow.fromWebContents(contents)) !== null);
      });
      session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
        desktopCapturer
          .getSources({ types: ['screen'] })
          .then((sources) => callback({ video: sources[0], audio: 'loopback' }))
          .catch(() => callback({}));
      });
    },
    createWindow(o: WindowOptions): ShellWindow {
      const parent = o.parent instanceof ElectronWindow ? o.parent.win : undefined;
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        maxWidth: o.maxWidth,
        maxHeight: o.maxHeight,
        resizable: o.resizable,
        maximizable: o.maximizable,
        frame: o.frame,
        titleBarStyle: o.titleBarStyle,
        titleBarOverlay: o.titleBarOverlay,
        title: o.title,
        transparent: o.transparent,
        backgroundColor: o.backgroundColor,
        hasShadow: o.hasShadow,
        vibrancy: o.vibrancy ? VIBRANCY[o.vibrancy] : undefined,
        visualEffectState: o.visualEffectState,
        icon: o.icon,
        parent,
        modal: o.modal && parent !== undefined,
        show: false,
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
        },
      });
      // Electron disables the parent of a modal window; ours stays usable, only the relation applies.
      if (o.modal && parent) win.on('show', () => !parent.isDestroyed() && parent.setEnabled(true));
      const wrapper = new ElectronWindow(o.kind, win);
      wrappers.set(win.id, wrapper);
      win.once('closed', () => wrappers.delete(wrapper.id));
      return wrapper;
    },
    windows: () => [...wrappers.values()].filter((w) => !w.isDestroyed()),
    onWindowAllClosed: (listener) => void app.on('window-all-closed', listener),
    onActivate: (listener) => void app.on('activate', listener),
    quit: () => app.quit(),
    forceLightTheme: () => {
      nativeTheme.themeSource = 'light';
    },
    removeMenu: () => Menu.setApplicationMenu(null),
    userDataPath: () => app.getPath('userData'),
    version: () => app.getVersion(),
    productionPageUrl: () => pageUrl,
    mediaAccessStatus: (type) => systemPreferences.getMediaAccessStatus(type as 'microphone' | 'camera' | 'screen') as MediaAccessStatus,
    askForMediaAccess: (type) => systemPreferences.askForMediaAccess(type as 'microphone' | 'camera'),
    openExternal: (url) => electronShell.openExternal(url),
    openPath: (path) => electronShell.openPath(path),
    handleRequests(handler: RequestHandler) {
      ipcMain.handle(REQUEST_CHANNEL, (event, channel: unknown, arg: unknown) =>
        handler(
          {
            window: wrapperOf(BrowserWindow.fromWebContents(event.sender)),
            mainFrame: event.senderFrame !== null && event.senderFrame === event.sender.mainFrame,
            frameUrl: event.senderFrame?.url ?? '',
          },
          channel,
          arg,
        ),
      );
    },
    // Not wired yet: loopback capture answers non-zero until it is.
    systemSoundSource: () => ({ kind: 'none', reason: 'not-wired' }),
    refuseNewWindows() {
      app.on('web-contents-created', (_event, contents) => {
        contents.setWindowOpenHandler(() => ({ action: 'deny' }));
        contents.on('will-navigate', (event, url) => {
          if (!isAppAddress(url, pageUrl)) event.preventDefault();
        });
      });
    },
  };
}
