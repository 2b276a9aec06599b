/**
 * The production shell, over Electron. Pages come from the app scheme and run isolated and sandboxed;
 * the preload exposes only the bridge. Only our windows' main frames at the app's origin get permissions.
 */
import {
  app,
  BrowserWindow,
  desktopCapturer,
  ipcMain,
  Menu,
  nativeTheme,
  protocol,
  session,
  shell as electronShell,
  systemPreferences,
  webContents as allContents,
  type RenderProcessGoneDetails,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { join } from 'node:path';
import { DEV_SERVER_URL } from '../settings';
import { recordAudioRoute } from '../platform/recordAudio';
import { RecordFiles } from '../platform/recordFiles';
import { addressOrigin, APP_ORIGIN, APP_PAGE_URL, APP_SCHEME, APP_SCHEME_PRIVILEGES, appSchemeHandler } from './appScheme';
import { pageFilesRoute } from './fileServer';
import { permits, type PermissionPolicy } from './electronPermissions';
import { electronSystemSoundSource } from './electronSystemSound';
import { NOTIFY_CHANNEL, REQUEST_CHANNEL } from './ipcNames';
import type { Bounds, MediaAccessStatus, RequestHandler, Shell, ShellWindow, WindowKind, WindowOptions } from './types';

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

// Electron no longer offers the old "ultra-light" material; the under-window material is its successor.
const VIBRANCY = { 'ultra-light': 'under-window' } as const;

export interface ElectronShellOptions {
  appDir: string;
  /** Development mode: pages come from the development server, which is then trusted. */
  dev?: boolean;
  preloadPath: string;
  log?: Log;
}


/** Address of a frame's document; a frame already gone has none. */
function frameUrl(frame: WebFrameMain | null | undefined): string {
  // Electron throws when a property of a disposed frame is read, and a sender's frame can be gone
  // by the time its message is handled. A missing and a disposed frame both come out as the empty
  // string.
  try {
    return frame?.url ?? '';
  } catch {
    return '';
  }
}

class ElectronWindow implements ShellWindow {
  readonly id: number;
  private readonly goneListeners: Array<(reason: string) => void> = [];
  private closeHold: (() => void) | null = null;
  /** Set once the app itself closes the window: that close is not held again. */
  private releasing = false;
  /** A load of ours is under way: the page's before-unload may not stop it. */
  private ownLoads = 0;
  constructor(
    readonly kind: WindowKind,
    readonly win: BrowserWindow,
    private readonly log: Log,
  ) {
    this.id = win.id;
    win.webContents.on('render-process-gone', (_event, details) => this.rendererGone(details));
    win.on('close', (event) => {
      if (this.releasing || !this.closeHold) return;
      event.preventDefault();
      this.closeHold();
    });
    // Our own close comes after the page's close path, and our own loads are ours: its before-unload stops neither.
    win.webContents.on('will-prevent-unload', (event) => {
      if (this.releasing || this.ownLoads > 0) event.preventDefault();
    });
  }
  private rendererGone(details: RenderProcessGoneDetails): void {
    // A clean exit is the window going away; the registry decides what to do with a crashed page.
    if (this.win.isDestroyed() || details.reason === 'clean-exit') return;
    this.log.error(`❌ 窗口页面进程已退出 (${this.kind}): ${details.reason}，退出码 ${details.exitCode}`);
    for (const listener of [...this.goneListeners]) {
      try {
        listener(details.reason);
      } catch (err) {
        this.log.error('❌ 页面进程退出的处理失败:', err);
      }
    }
  }
  onNewDocument(listener: () => void): void {
    this.win.webContents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) listener();
    });
  }
  onRendererGone(listener: (reason: string) => void): void {
    this.goneListeners.push(listener);
  }
  async load(url: string, fresh = false): Promise<void> {
    if (this.win.isDestroyed()) return;
    // A fragment-only change would stay in the same document; going through a blank page restarts it.
    this.ownLoads += 1;
    try {
      if (fresh) await this.win.loadURL('about:blank');
      await this.win.loadURL(url);
    } finally {
      this.ownLoads -= 1;
    }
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
    this.releasing = true;
    if (!this.win.isDestroyed()) this.win.close();
  }
  destroy(): void {
    this.releasing = true;
    if (!this.win.isDestroyed()) this.win.destroy();
  }
  holdClose(onRequest: () => void): void {
    this.closeHold = onRequest;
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

export function createElectronShell(options: ElectronShellOptions): Shell {
  const log = options.log ?? console;
  const wrappers = new Map<number, ElectronWindow>();
  const wrapperOf = (win: BrowserWindow | null | undefined): ElectronWindow | null => (win ? wrappers.get(win.id) ?? null : null);
  const isOurs = (contents: WebContents | null | undefined): boolean => !!contents && wrapperOf(BrowserWindow.fromWebContents(contents)) !== null;
  // The development server is ours only in development mode.
  const trustedOrigins = [APP_ORIGIN, ...(options.dev ? [addressOrigin(DEV_SERVER_URL)!] : [])];
  const isAppAddress = (url: string): boolean => trustedOrigins.includes(addressOrigin(url) ?? '');
  const platform = process.platform;
  const systemSoundSource = () => electronSystemSoundSource(platform, process.getSystemVersion());
  const policy: PermissionPolicy = { trustedOrigins, systemSound: systemSoundSource };

  // Privileges can only be given before the app is ready.
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);

  return {
    name: 'electron',
    platform,
    whenReady: async () => {
      await app.whenReady();
      const audio = recordAudioRoute(new RecordFiles(() => app.getPath('userData')));
      protocol.handle(APP_SCHEME, appSchemeHandler([audio, pageFilesRoute(join(options.appDir, 'dist'))]));
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        const origin = addressOrigin(details.requestingUrl);
        const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
        const granted = permits(policy, permission, { ourMainFrame: isOurs(contents) && details.isMainFrame, origin, mediaTypes });
        if (!granted) log.warn(`⚠️ 已拒绝页面的权限请求: ${permission} [${mediaTypes.join(',')}] (${origin ?? details.requestingUrl})`);
        callback(granted);
      });
      ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
        permits(policy, permission, {
          ourMainFrame: isOurs(contents) && details.isMainFrame,
          origin: addressOrigin(details.requestingUrl ?? requestingOrigin),
          mediaTypes: details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : [],
        }),
      );
      // System sound: the first screen with its loopback audio; the page keeps only the audio track.
      ses.setDisplayMediaRequestHandler((request, callback) => {
        const frame = request.frame;
        const contents = frame ? allContents.fromFrame(frame) : undefined;
        const ask = { ourMainFrame: isOurs(contents) && contents?.mainFrame === frame, origin: addressOrigin(frameUrl(frame)), mediaTypes: ['audio'] };
        if (!request.audioRequested || !permits(policy, 'display-capture', ask)) {
          log.warn(`⚠️ 已拒绝页面的屏幕采集请求 (${ask.origin ?? request.securityOrigin})`);
          callback(null);
          return;
        }
        desktopCapturer
          .getSources({ types: ['screen'] })
          .then((sources) => callback(sources[0] ? { video: sources[0], audio: 'loopback' } : null))
          .catch((err: unknown) => {
            log.error('❌ 获取屏幕来源失败:', err);
            callback(null);
          });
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
          // Compiled code is kept from a script's first load, not only once it was seen on an earlier
          // one: the second start, and any later window of the first, run without compiling it again.
          v8CacheOptions: 'bypassHeatCheck',
        },
      });
      // Electron disables the parent of a modal window; ours stays usable, only the relation applies.
      if (o.modal && parent) win.on('show', () => !parent.isDestroyed() && parent.setEnabled(true));
      const wrapper = new ElectronWindow(o.kind, win, log);
      wrappers.set(win.id, wrapper);
      win.once('closed', () => wrappers.delete(wrapper.id));
      return wrapper;
    },
    windows: () => [...wrappers.values()].filter((w) => !w.isDestroyed()),
    onWindowAllClosed: (listener) => void app.on('window-all-closed', listener),
    onBeforeQuit: (listener) => {
      let state: 'open' | 'closing' | 'done' = 'open';
      // The quit waits until the live windows have ended their sessions, then goes on.
      app.on('before-quit', (event) => {
        if (state === 'done') return;
        event.preventDefault();
        if (state === 'closing') return;
        state = 'closing';
        void listener()
          .catch((err: unknown) => log.error('❌ 退出前的清理失败:', err))
          .finally(() => {
            state = 'done';
            app.quit();
          });
      });
    },
    onActivate: (listener) => void app.on('activate', listener),
    quit: () => app.quit(),
    forceLightTheme: () => {
      nativeTheme.themeSource = 'light';
    },
    removeMenu: () => Menu.setApplicationMenu(null),
    userDataPath: () => app.getPath('userData'),
    version: () => app.getVersion(),
    productionPageUrl: () => APP_PAGE_URL,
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
            frameUrl: frameUrl(event.senderFrame),
          },
          channel,
          arg,
        ),
      );
    },
    systemSoundSource,
    refuseNewWindows() {
      app.on('web-contents-created', (_event, contents) => {
        contents.setWindowOpenHandler(() => ({ action: 'deny' }));
        contents.on('will-navigate', (event, url) => {
          if (!isAppAddress(url)) event.preventDefault();
        });
      });
    },
  };
}
