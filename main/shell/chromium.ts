/**
 * The Chromium shell: the system's Chromium driven through playwright-core, one browser window per
 * application window, all in one persistent profile so every window shares one localStorage.
 * It keeps the state of what Chromium cannot draw (always-on-top, transparency, frames, vibrancy).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BRIDGE_GLOBAL } from '../../common/bridge';
import { DEV_SERVER_URL } from '../settings';
import { closeSystemSound, openSystemSound, type SystemSound } from '../platform/systemSound';
import { startPageServer, type PageServer } from './pageServer';
import type { Bounds, MediaAccessStatus, RequestHandler, Shell, ShellWindow, SystemSoundSource, WindowKind, WindowOptions } from './types';

export interface ChromiumShellOptions {
  appDir: string;
  /** Development mode: pages come from the development server, which is then trusted. */
  dev?: boolean;
  executablePath?: string;
  headless?: boolean;
  /** The application's per-user data folder. */
  userDataDir?: string;
  /** Chromium profile folder; defaults to a folder inside the user-data folder. */
  profileDir?: string;
  /** Port of the loopback page server; fixed by default so the storage origin stays the same. */
  pagePort?: number;
  /** Feed this WAV file to a fake microphone (test runs). */
  fakeAudioFile?: string;
  /** Page settings placed before any page script runs (test runs). */
  pageSettings?: Record<string, string>;
  extraArgs?: string[];
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const DEFAULT_PAGE_PORT = 3100;

/** Finds a Chromium binary: explicit path, TALVENE_CHROMIUM, Debian's, then PATH. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [explicit, env.TALVENE_CHROMIUM, '/usr/lib/chromium/chromium'];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) candidates.push(join(dir, name));
  }
  return candidates.find((c): c is string => typeof c === 'string' && c !== '' && existsSync(c)) ?? null;
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Talvene');
}

function initScript(bridgeGlobal: string, settings: Record<string, string> | undefined): string {
  return `(() => {
  // Pages never open windows of their own, from any of their frames.
  window.open = () => null;
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[target]') : null;
    if (link && link.target !== '_self') event.preventDefault();
  }, true);
  if (window.top !== window) return;
  const listeners = new Map();
  const binding = window.__talveneInvoke;
  const bridge = Object.freeze({
    invoke: (channel, arg) => binding(channel, arg),
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => listeners.get(channel)?.delete(listener);
    },
  });
  Object.defineProperty(window, ${JSON.stringify(bridgeGlobal)}, { value: bridge, writable: false, configurable: false });
  Object.defineProperty(window, '__talveneDispatch', {
    value: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try { listener(payload); } catch (err) { console.error(err); }
      }
    },
  });
  ${settings ? `Object.defineProperty(window, '__TALVENE_SETTINGS__', { value: Object.freeze(${JSON.stringify(settings)}) });` : ''}
})();`;
}

let nextId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextId++;
  private readonly readyListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private destroyed = false;
  private readied = false;
  private visible = false;
  private minimized = false;
  private onTop = false;
  private bounds: Bounds;
  private windowId: number | null = null;

  constructor(
    readonly kind: WindowKind,
    readonly options: WindowOptions,
    readonly page: Page,
    private readonly cdp: CDPSession,
    position: { x: number; y: number },
    private readonly log: Pick<Console, 'warn' | 'error'>,
  ) {
    this.bounds = { x: position.x, y: position.y, width: options.width, height: options.height };
    page.on('close', () => this.markClosed());
  }

  async init(): Promise<void> {
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
      await this.applyBounds({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
    } catch (err) {
      this.log.warn('⚠️ 无法设置窗口位置和大小:', err instanceof Error ? err.message : err);
    }
  }

  /** The browser window's outer bounds as Chromium reports them. */
  async actualBounds(): Promise<Bounds | null> {
    if (this.windowId === null || this.destroyed) return null;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  private async applyBounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds } as never).catch(() => {});
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  async load(url: string, fresh = false): Promise<void> {
    if (this.destroyed) return;
    if (fresh) await this.page.goto('about:blank');
    await this.page.goto(url, { waitUntil: 'load' });
    if (!this.readied) {
      this.readied = true;
      for (const listener of this.readyListeners.splice(0)) listener();
    }
  }

  show(): void {
    this.visible = true;
    if (this.minimized) this.restore();
  }
  showInactive(): void {
    this.visible = true;
  }
  focus(): void {
    if (this.destroyed) return;
    void this.page.bringToFront().catch(() => {});
  }
  restore(): void {
    this.minimized = false;
    void this.applyBounds({ windowState: 'normal' });
  }
  minimize(): void {
    this.minimized = true;
    void this.applyBounds({ windowState: 'minimized' });
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    void this.page.close().catch(() => {});
  }
  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }
  setAlwaysOnTop(flag: boolean): void {
    this.onTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    void this.applyBounds({ width, height });
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    void this.applyBounds({ left: x, top: y });
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    // A page in the middle of a navigation throws; the notification is then simply lost.
    void this.page
      .evaluate(([c, p]) => (window as unknown as { __talveneDispatch?: (c: string, p: unknown) => void }).__talveneDispatch?.(c, p), [channel, payload] as const)
      .catch(() => {});
  }
  onReadyToShow(listener: () => void): void {
    if (this.readied) listener();
    else this.readyListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }
}

export interface ChromiumShell extends Shell {
  readonly context: BrowserContext | null;
  readonly pageOrigin: string | null;
  /** Settles once the application has quit. */
  readonly quitted: Promise<void>;
  /** Addresses handed to the system browser, newest last. */
  readonly openedExternally: string[];
  windowFor(page: Page): PendingWindow | undefined;
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const log = options.log ?? console;
  const executablePath = findChromium(options.executablePath);
  if (!executablePath) {
    throw new Error('找不到 Electron 或 Chromium：请安装 Chromium（Debian: apt-get install chromium）或设置 TALVENE_CHROMIUM');
  }
  const headless = options.headless ?? (process.env.TALVENE_HEADLESS === '1' || !process.env.DISPLAY);
  const userDataDir = options.userDataDir ?? defaultUserDataDir();
  const profileDir = options.profileDir ?? join(userDataDir, 'chromium-profile');
  const version = (() => {
    try {
      return (JSON.parse(readFileSync(join(options.appDir, 'package.json'), 'utf8')) as { version?: string }).version ?? null;
    } catch {
      return null;
    }
  })();

  let context: BrowserContext | null = null;
  let server: PageServer | null = null;
  let handler: RequestHandler | null = null;
  const windows = new Map<Page, PendingWindow>();
  const allClosed: (() => void)[] = [];
  let quitting = false;
  let resolveQuit!: () => void;
  const quitted = new Promise<void>((resolve) => (resolveQuit = resolve));
  const openedExternally: string[] = [];
  let cascade = 0;
  let startPages: Page[] = [];
  let lightTheme = false;
  let systemSound: SystemSound | null = null;

  const appOrigins = (): string[] => [new URL(DEV_SERVER_URL).origin, ...(server ? [server.origin] : [])];

  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    await context?.close().catch(() => {});
    await server?.close().catch(() => {});
    await closeSystemSound(systemSound, undefined, log);
    resolveQuit();
  }

  async function openPage(): Promise<Page> {
    if (!context) throw new Error('shell not ready');
    if (headless) return context.newPage();
    // Headful: a chrome-less app window, opened by handing the address to the running browser.
    const marker = `talvene-window-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const url = `data:text/html,<title>${marker}</title>`;
    const arrived = context.waitForEvent('page', { predicate: (p) => p.url() === url, timeout: 10_000 });
    const child = spawn(executablePath!, [`--user-data-dir=${profileDir}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--app=${url}`], { stdio: 'ignore' });
    child.on('error', () => {});
    try {
      return await arrived;
    } catch {
      return context.newPage();
    }
  }

  let warnedLook = false;
  function create(opts: WindowOptions): ShellWindow {
    if (!warnedLook) {
      warnedLook = true;
      log.warn('⚠️ Chromium 外壳无法绘制置顶、透明、无边框和毛玻璃效果：只记录这些状态');
    }
    const parentBounds = opts.parent?.getBounds();
    const position = parentBounds ? { x: parentBounds.x + 40, y: parentBounds.y + 40 } : { x: 40 + 30 * (cascade % 8), y: 40 + 30 * (cascade % 8) };
    cascade += 1;
    // Windows are created synchronously in the registry's eyes; the browser window follows.
    let resolveWindow!: (w: ChromiumWindow) => void;
    const ready = new Promise<ChromiumWindow>((resolve) => (resolveWindow = resolve));
    const proxy = new PendingWindow(opts, ready);
    void (async () => {
      try {
        const page = await openPage();
        const cdp = await page.context().newCDPSession(page);
        const win = new ChromiumWindow(opts.kind, opts, page, cdp, position, log);
        windows.set(page, proxy);
        if (lightTheme) await page.emulateMedia({ colorScheme: 'light' }).catch(() => {});
        for (const blank of startPages.splice(0)) void blank.close().catch(() => {});
        win.onClosed(() => {
          windows.delete(page);
          if (![...windows.values()].some((w) => !w.isDestroyed())) for (const listener of allClosed) listener();
        });
        await win.init();
        resolveWindow(win);
      } catch (err) {
        log.error('❌ 创建窗口失败:', err);
        proxy.fail();
      }
    })();
    return proxy;
  }

  const shell: ChromiumShell = {
    name: 'chromium',
    platform: process.platform,
    get context() {
      return context;
    },
    get pageOrigin() {
      return server?.origin ?? null;
    },
    quitted,
    openedExternally,
    windowFor: (page) => windows.get(page),
    async whenReady() {
      mkdirSync(profileDir, { recursive: true });
      // Before the browser starts, so its first device list already holds the system sound.
      systemSound = process.platform === 'linux' ? await openSystemSound(undefined, log) : null;
      server = await startPageServer(join(options.appDir, 'dist'), options.pagePort ?? DEFAULT_PAGE_PORT);
      const args = [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--no-default-browser-check',
        '--autoplay-policy=no-user-gesture-required',
        ...(options.fakeAudioFile
          ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${options.fakeAudioFile}%noloop`]
          : []),
        ...(options.extraArgs ?? []),
      ];
      context = await chromium.launchPersistentContext(profileDir, { executablePath, headless, viewport: null, args });
      context.on('close', () => void quit());
      await context.exposeBinding('__talveneInvoke', async (source, channel: unknown, arg: unknown) => {
        const win = windows.get(source.page) ?? null;
        if (!handler) throw new Error('refused');
        return handler({ window: win, mainFrame: source.frame === source.page.mainFrame(), frameUrl: source.frame.url() }, channel, arg);
      });
      await context.addInitScript({ content: initScript(BRIDGE_GLOBAL, options.pageSettings) });
      // The blank start page is not one of ours; it goes once our first window exists
      // (closing the last page would end the browser).
      startPages = context.pages().filter((page) => !windows.has(page));
    },
    createWindow: create,
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    onWindowAllClosed: (listener) => void allClosed.push(listener),
    onActivate: () => {
      // No dock here: nothing re-activates the application.
    },
    quit: () => void quit(),
    forceLightTheme: () => {
      lightTheme = true;
      for (const page of windows.keys()) void page.emulateMedia({ colorScheme: 'light' }).catch(() => {});
    },
    removeMenu: () => {},
    userDataPath: () => {
      mkdirSync(userDataDir, { recursive: true });
      return userDataDir;
    },
    version: () => version,
    productionPageUrl: () => `${server?.origin ?? `http://127.0.0.1:${options.pagePort ?? DEFAULT_PAGE_PORT}`}/index.html`,
    mediaAccessStatus: (): MediaAccessStatus => 'granted',
    askForMediaAccess: async () => true,
    async openExternal(url) {
      openedExternally.push(url);
      log.log(`🔗 在系统浏览器中打开: ${url}`);
      spawnOpener(url);
    },
    async openPath(path) {
      spawnOpener(path);
      return '';
    },
    handleRequests(h) {
      handler = h;
    },
    systemSoundSource: (): SystemSoundSource => systemSound?.source ?? { kind: 'none', reason: `Chromium 外壳在 ${process.platform} 上没有系统声音来源` },
    refuseNewWindows() {
      // window.open is removed by the init script; anything that still opens is closed, and
      // main-frame navigations away from the app are aborted.
      const guard = async () => {
        if (!context) return;
        context.on('page', (page) => {
          setTimeout(() => {
            if (!windows.has(page) && !page.url().startsWith('data:text/html,<title>talvene-window-')) void page.close().catch(() => {});
          }, 3000);
        });
        await context.route(
          (url) => !appOrigins().includes(url.origin),
          (route) => {
            const request = route.request();
            if (request.isNavigationRequest() && request.frame() === request.frame().page()?.mainFrame()) return route.fulfill({ status: 204, body: '' });
            return route.fallback();
          },
        );
      };
      pendingGuards.push(guard);
    },
  };
  const pendingGuards: (() => Promise<void>)[] = [];
  const whenReady = shell.whenReady.bind(shell);
  shell.whenReady = async () => {
    await whenReady();
    for (const guard of pendingGuards.splice(0)) await guard();
  };
  return shell;
}

function spawnOpener(target: string): void {
  const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No opener on this machine: the address was logged.
  }
}

/**
 * The registry holds windows synchronously; this forwards to the browser window once it exists
 * and replays what was asked before.
 */
export class PendingWindow implements ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  private win: ChromiumWindow | null = null;
  private failed = false;
  private readonly queue: ((w: ChromiumWindow) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private state = { onTop: false, visible: false, minimized: false };
  private bounds: Bounds;

  constructor(readonly options: WindowOptions, ready: Promise<ChromiumWindow>) {
    this.id = nextId++;
    this.kind = options.kind;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    void ready.then((w) => {
      this.win = w;
      for (const step of this.queue.splice(0)) step(w);
    });
  }

  fail(): void {
    this.failed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  /** The underlying browser window, once it exists. */
  get target(): ChromiumWindow | null {
    return this.win;
  }

  private later(step: (w: ChromiumWindow) => void): void {
    if (this.win) step(this.win);
    else if (!this.failed) this.queue.push(step);
  }

  load(url: string, fresh?: boolean): Promise<void> {
    return new Promise((resolve, reject) => this.later((w) => void w.load(url, fresh).then(resolve, reject)));
  }
  show(): void {
    if (this.win) this.win.show();
    else {
      this.state.visible = true;
      this.later((w) => w.show());
    }
  }
  showInactive(): void {
    if (this.win) this.win.showInactive();
    else {
      this.state.visible = true;
      this.later((w) => w.showInactive());
    }
  }
  focus(): void {
    this.later((w) => w.focus());
  }
  restore(): void {
    if (this.win) this.win.restore();
    else {
      this.state.minimized = false;
      this.later((w) => w.restore());
    }
  }
  minimize(): void {
    if (this.win) this.win.minimize();
    else {
      this.state.minimized = true;
      this.later((w) => w.minimize());
    }
  }
  isMinimized(): boolean {
    return this.win ? this.win.isMinimized() : this.state.minimized;
  }
  isVisible(): boolean {
    return this.win ? this.win.isVisible() : this.state.visible;
  }
  close(): void {
    this.later((w) => w.close());
  }
  isDestroyed(): boolean {
    return this.failed || (this.win?.isDestroyed() ?? false);
  }
  setAlwaysOnTop(flag: boolean): void {
    if (this.win) this.win.setAlwaysOnTop(flag);
    else {
      this.state.onTop = flag;
      this.later((w) => w.setAlwaysOnTop(flag));
    }
  }
  isAlwaysOnTop(): boolean {
    return this.win ? this.win.isAlwaysOnTop() : this.state.onTop;
  }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.later((w) => w.setSize(width, height));
  }
  getBounds(): Bounds {
    return this.win ? this.win.getBounds() : { ...this.bounds };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.later((w) => w.setPosition(x, y));
  }
  send(channel: string, payload: unknown): void {
    this.later((w) => w.send(channel, payload));
  }
  onReadyToShow(listener: () => void): void {
    this.later((w) => w.onReadyToShow(listener));
  }
  onClosed(listener: () => void): void {
    if (this.failed) listener();
    else if (this.win) this.win.onClosed(listener);
    else {
      this.closedListeners.push(listener);
      this.queue.push((w) => w.onClosed(listener));
    }
  }
}
