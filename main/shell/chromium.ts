/**
 * The Chromium shell: the system's Chromium driven through playwright-core, one browser window per
 * application window, all in one persistent profile so every window shares one localStorage.
 * It keeps the state of what Chromium cannot draw (always-on-top, transparency, frames, vibrancy).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';
import { BRIDGE_GLOBAL } from '../../common/bridge';
import { quoteForLog } from '../quoteForLog';
import { DEV_SERVER_URL } from '../settings';
import { closeSystemSound, openSystemSound, type SystemSound } from '../platform/systemSound';
import { recordAudioRoute } from '../platform/recordAudio';
import { RecordFiles } from '../platform/recordFiles';
import { withDisabledFeatures } from './chromiumFeatures';
import { keepNoConsoleObjects } from './consoleHandling';
import { isOversizedMessage, MAX_PAGE_MESSAGE_BYTES } from './messageSize';
import { startPageServer, type PageServer } from './pageServer';
import { pickHeadless } from './pickHeadless';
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

/** What a window needs of its shell: pages of its own, and the shell's page-to-window table kept up. */
export interface WindowHost {
  /** A new browser page that is ours (never one a page opened). */
  openPage(): Promise<Page>;
  /** Settles once the page may load: its navigation guard is in place. */
  adopt(page: Page, win: ChromiumWindow): Promise<void>;
  /** The shell's one protocol session with the page (each costs a round of set-up in the browser). */
  session(page: Page): Promise<CDPSession>;
  release(page: Page): void;
}

interface Attached {
  page: Page;
  cdp: CDPSession;
  windowId: number | null;
  detach(): void;
}

/**
 * One application window. The registry holds it at once; its browser page follows, and what was
 * asked before is applied then. It keeps the state Chromium cannot draw. When its page process
 * dies, the next load runs in a fresh page in place of the dead one.
 */
export class ChromiumWindow implements ShellWindow {
  readonly id = nextId++;
  readonly kind: WindowKind;
  private current: Attached | null = null;
  private readonly waiting: ((a: Attached) => void)[] = [];
  private readonly readyListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly goneListeners: ((reason: string) => void)[] = [];
  private readonly documentListeners: (() => void)[] = [];
  private destroyed = false;
  private readied = false;
  private visible = false;
  private minimized = false;
  private onTop = false;
  private crashed = false;
  private reviving: Promise<void> | null = null;
  private bounds: Bounds;
  private closeHold: (() => void) | null = null;
  /** A load of ours is under way: the page's before-unload may not stop it. */
  private ownLoads = 0;

  constructor(
    readonly options: WindowOptions,
    position: { x: number; y: number },
    private readonly host: WindowHost,
    private readonly log: Pick<Console, 'warn' | 'error'>,
  ) {
    this.kind = options.kind;
    this.bounds = { x: position.x, y: position.y, width: options.width, height: options.height };
  }

  /** Opens the window's first page; a window whose page can't be made counts as closed. */
  async start(): Promise<void> {
    try {
      await this.attach(await this.host.openPage());
    } catch (err) {
      this.log.error('❌ 创建窗口失败:', err);
      this.markClosed();
    }
  }

  /** The browser page showing this window, once there is one. */
  get page(): Page | null {
    return this.current?.page ?? null;
  }

  private async attach(page: Page): Promise<void> {
    // The page's navigation guard is set up while our own session opens.
    const adopted = this.host.adopt(page, this);
    adopted.catch(() => {});
    const cdp = await this.host.session(page);
    const stopConsole = keepNoConsoleObjects(cdp);
    const onClose = () => this.markClosed();
    const onCrash = () => this.rendererGone('crashed');
    // The automation layer emulates focus for every page, so pages would never see a real focus or
    // blur. A session only undoes its own emulation, and a new page process starts with it again:
    // ours turns it on and off, at attach and with each new document.
    const realFocus = () =>
      void cdp
        .send('Emulation.setFocusEmulationEnabled', { enabled: true })
        .then(() => cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }))
        .catch(() => {});
    const onNavigated = (event: { frame: { parentId?: string } }) => {
      if (event.frame.parentId !== undefined) return;
      realFocus();
      for (const listener of [...this.documentListeners]) listener();
    };
    const onDialog = (dialog: Dialog) => this.answerDialog(dialog);
    page.on('close', onClose);
    page.on('crash', onCrash);
    page.on('dialog', onDialog);
    cdp.on('Page.frameNavigated', onNavigated);
    const attached: Attached = {
      page,
      cdp,
      windowId: null,
      detach: () => {
        page.off('close', onClose);
        page.off('crash', onCrash);
        page.off('dialog', onDialog);
        cdp.off('Page.frameNavigated', onNavigated);
        stopConsole();
      },
    };
    this.current = attached;
    realFocus();
    // Its first load waits only for what the browser itself answers (the guard, the window's size),
    // not for the page process, which is still starting: the document events are for later documents.
    void cdp.send('Page.enable').catch(() => {});
    const placed = (async () => {
      try {
        attached.windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
        // Sent before the load on the same connection, the browser sizes the window first; no answer is awaited.
        const { x, y, width, height } = this.bounds;
        void this.applyBounds({ left: x, top: y, width, height });
        if (this.minimized) void this.applyBounds({ windowState: 'minimized' });
      } catch (err) {
        this.log.warn('⚠️ 无法设置窗口位置和大小:', err instanceof Error ? err.message : err);
      }
    })();
    await Promise.all([adopted, placed]);
    for (const step of this.waiting.splice(0)) step(attached);
  }

  /**
   * A page that must not go unasked holds its close with a before-unload; the browser then asks
   * whether to leave. The window stays, and the page is told to take its own close path instead.
   * Pages show no other dialogs: anything else is dismissed, as it would be unanswered.
   */
  private answerDialog(dialog: Dialog): void {
    const hold = dialog.type() === 'beforeunload' && this.ownLoads === 0 ? this.closeHold : null;
    if (dialog.type() === 'beforeunload' && !hold) {
      void dialog.accept().catch(() => {});
      return;
    }
    void dialog.dismiss().catch(() => {});
    hold?.();
  }

  private rendererGone(reason: string): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    for (const listener of [...this.goneListeners]) listener(reason);
  }

  /** A dead page can't be navigated again: a fresh page takes its place. */
  private revive(): Promise<void> {
    this.reviving ??= (async () => {
      const old = this.current!;
      const page = await this.host.openPage();
      old.detach();
      this.host.release(old.page);
      await this.attach(page);
      this.crashed = false;
      await old.page.close().catch(() => {});
    })().finally(() => (this.reviving = null));
    return this.reviving;
  }

  private whenAttached(step: (a: Attached) => void): void {
    if (this.current) step(this.current);
    else if (!this.destroyed) this.waiting.push(step);
  }

  /** The browser window's outer bounds as Chromium reports them. */
  async actualBounds(): Promise<Bounds | null> {
    const a = this.current;
    if (!a || a.windowId === null || this.destroyed) return null;
    const { bounds } = (await a.cdp.send('Browser.getWindowBounds', { windowId: a.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  private async applyBounds(bounds: Record<string, unknown>): Promise<void> {
    const a = this.current;
    if (!a || a.windowId === null || this.destroyed) return;
    await a.cdp.send('Browser.setWindowBounds', { windowId: a.windowId, bounds } as never).catch(() => {});
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.waiting.length = 0;
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  async load(url: string, fresh = false): Promise<void> {
    if (!this.current) {
      await new Promise<void>((resolve) => {
        this.whenAttached(() => resolve());
        this.onClosed(resolve);
      });
    }
    if (this.destroyed) return;
    if (this.crashed) await this.revive();
    const { page } = this.current!;
    this.ownLoads += 1;
    try {
      if (fresh) await page.goto('about:blank');
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      this.ownLoads -= 1;
    }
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
    this.whenAttached((a) => void a.page.bringToFront().catch(() => {}));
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
    // Closed from here the page's before-unload does not run: the page has had its say.
    this.whenAttached((a) => void a.page.close().catch(() => {}));
  }
  destroy(): void {
    if (!this.current) this.markClosed();
    else this.close();
  }
  holdClose(onRequest: () => void): void {
    this.closeHold = onRequest;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.onTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }
  setSize(requestedWidth: number, requestedHeight: number): void {
    // Like a desktop window, a size request never goes below the window's minimum or above its maximum.
    const { minWidth, minHeight, maxWidth = Infinity, maxHeight = Infinity } = this.options;
    const width = Math.min(maxWidth, Math.max(minWidth, requestedWidth));
    const height = Math.min(maxHeight, Math.max(minHeight, requestedHeight));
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
    const a = this.current;
    if (!a || this.destroyed || this.crashed) return;
    if (isOversizedMessage(payload)) {
      this.log.warn(`⚠️ 通知过大，未发给页面 (${quoteForLog(channel)})`);
      return;
    }
    // A page in the middle of a navigation throws; the notification is then simply lost.
    void a.page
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
  onRendererGone(listener: (reason: string) => void): void {
    this.goneListeners.push(listener);
  }
  onNewDocument(listener: () => void): void {
    this.documentListeners.push(listener);
  }
}

export interface ChromiumShell extends Shell {
  readonly context: BrowserContext | null;
  readonly pageOrigin: string | null;
  /** Settles once the application has quit. */
  readonly quitted: Promise<void>;
  /** Addresses handed to the system browser, newest last. */
  readonly openedExternally: string[];
  windowFor(page: Page): ChromiumWindow | undefined;
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const log = options.log ?? console;
  const executablePath = findChromium(options.executablePath);
  if (!executablePath) {
    throw new Error('找不到 Electron 或 Chromium：请安装 Chromium（Debian: apt-get install chromium）或设置 TALVENE_CHROMIUM');
  }
  const { headless, notice } = pickHeadless(options.headless, process.env);
  if (notice) log.warn(notice);
  const asRoot = process.getuid?.() === 0;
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
  const windows = new Map<Page, ChromiumWindow>();
  // Pages this shell opened itself, and the openings under way: any other page is closed at once.
  const ours = new WeakSet<Page>();
  const opening = new Set<Promise<Page>>();
  const allClosed: (() => void)[] = [];
  let quitting = false;
  const beforeQuit: (() => Promise<void>)[] = [];
  let resolveQuit!: () => void;
  const quitted = new Promise<void>((resolve) => (resolveQuit = resolve));
  const openedExternally: string[] = [];
  let cascade = 0;
  let startPages: Page[] = [];
  let guardingNavigations = false;
  const guarded = new WeakMap<Page, Promise<void>>();
  const sessions = new WeakMap<Page, Promise<CDPSession>>();

  function sessionOf(page: Page): Promise<CDPSession> {
    let session = sessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      sessions.set(page, session);
    }
    return session;
  }

  /**
   * Main-frame navigations away from the app are answered 204 and go nowhere. Only documents are
   * intercepted, on the page's own session: a context route would stop every request of every page
   * in main and switch the browser's cache off.
   */
  function guardNavigations(page: Page): Promise<void> {
    let done = guarded.get(page);
    if (!done) {
      done = (async () => {
        const cdp = await sessionOf(page);
        // A page's main frame bears its target's id. The browser answers that itself, while the page
        // process may still be starting (and holds its frame tree while a navigation is paused).
        const mainFrame = cdp.send('Target.getTargetInfo').then((info) => (info as { targetInfo: { targetId: string } }).targetInfo.targetId);
        const isMainFrame = (frameId: string) => mainFrame.then((id) => id === frameId);
        cdp.on('Fetch.requestPaused', (event: { requestId: string; frameId: string; request: { url: string } }) => {
          let origin = '';
          try {
            origin = new URL(event.request.url).origin;
          } catch {
            // Not an address we know: treated as away.
          }
          const away = appOrigins().includes(origin) ? Promise.resolve(false) : isMainFrame(event.frameId);
          const answer = away.then((refused) =>
            refused
              ? cdp.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, body: '' })
              : cdp.send('Fetch.continueRequest', { requestId: event.requestId }),
          );
          // A request the page dropped meanwhile has nothing left to answer.
          answer.catch(() => {});
        });
        await Promise.all([mainFrame, cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] })]);
      })();
      guarded.set(page, done);
    }
    return done;
  }
  let systemSound: SystemSound | null = null;

  // The development server is trusted only in development mode.
  const appOrigins = (): string[] => [...(options.dev ? [new URL(DEV_SERVER_URL).origin] : []), ...(server ? [server.origin] : [])];

  /** `graceful`: the windows are still there to take their close paths first. */
  async function quit(graceful = true): Promise<void> {
    if (quitting) return;
    quitting = true;
    if (graceful) {
      for (const listener of beforeQuit) {
        await listener().catch((err: unknown) => log.error('❌ 退出前的清理失败:', err));
      }
    }
    await context?.close().catch(() => {});
    await server?.close().catch(() => {});
    await closeSystemSound(systemSound, undefined, log);
    resolveQuit();
  }

  /** Ours at once; its navigation guard is set up as it is adopted, before its first load. */
  function ownPage(page: Page): Page {
    ours.add(page);
    return page;
  }

  async function makePage(): Promise<Page> {
    if (!context) throw new Error('shell not ready');
    if (headless) return ownPage(await context.newPage());
    // Headful: a chrome-less app window, opened by handing the address to the running browser.
    const marker = `talvene-window-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const url = `data:text/html,<title>${marker}</title>`;
    const arrived = context.waitForEvent('page', {
      predicate: (p) => {
        if (p.url() !== url) return false;
        ours.add(p);
        return true;
      },
      timeout: 10_000,
    });
    const child = spawn(executablePath!, [`--user-data-dir=${profileDir}`, ...(asRoot ? ['--no-sandbox'] : []), `--app=${url}`], { stdio: 'ignore' });
    child.on('error', () => {});
    try {
      return await ownPage(await arrived);
    } catch {
      return ownPage(await context.newPage());
    }
  }

  function openPage(): Promise<Page> {
    const made = makePage();
    opening.add(made);
    void made.finally(() => opening.delete(made)).catch(() => {});
    return made;
  }

  const host: WindowHost = {
    openPage,
    async adopt(page, win) {
      windows.set(page, win);
      for (const blank of startPages.splice(0)) void blank.close().catch(() => {});
      if (guardingNavigations) await guardNavigations(page);
    },
    release: (page) => void windows.delete(page),
    session: sessionOf,
  };

  let warnedLook = false;
  function create(opts: WindowOptions): ShellWindow {
    if (!warnedLook) {
      warnedLook = true;
      log.warn('⚠️ Chromium 外壳无法绘制置顶、透明、无边框和毛玻璃效果：只记录这些状态');
    }
    const parentBounds = opts.parent?.getBounds();
    const position = parentBounds ? { x: parentBounds.x + 40, y: parentBounds.y + 40 } : { x: 40 + 30 * (cascade % 8), y: 40 + 30 * (cascade % 8) };
    cascade += 1;
    // The registry holds the window at once; its browser page follows.
    const win = new ChromiumWindow(opts, position, host, log);
    win.onClosed(() => {
      for (const [page, w] of windows) if (w === win) windows.delete(page);
      if (![...windows.values()].some((w) => !w.isDestroyed())) for (const listener of allClosed) listener();
    });
    // A quit asked for during start-up opens nothing more.
    if (quitting) win.destroy();
    else void win.start();
    return win;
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
      // Record audio rides on the page server, so the player plays it with web security on.
      const audio = recordAudioRoute(new RecordFiles(() => shell.userDataPath()));
      server = await startPageServer(join(options.appDir, 'dist'), options.pagePort ?? DEFAULT_PAGE_PORT, {}, [audio]);
      const args = withDisabledFeatures([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--no-default-browser-check',
        '--autoplay-policy=no-user-gesture-required',
        ...(options.fakeAudioFile
          ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${options.fakeAudioFile}%noloop`]
          : []),
        ...(options.extraArgs ?? []),
      ]);
      // Renderers run in Chromium's sandbox; only root can't have it (Chromium refuses to start then).
      // The signals are ours to answer: the live windows end their sessions before the browser goes.
      context = await chromium.launchPersistentContext(profileDir, {
        // Light, as Electron's forced light theme: every page is created so, before its first paint.
        executablePath, headless, viewport: null, colorScheme: 'light', args, chromiumSandbox: !asRoot,
        handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      });
      // Told to quit while the browser was starting: it goes at once rather than outlive the app.
      if (quitting) {
        await context.close().catch(() => {});
        return;
      }
      context.on('close', () => void quit(false));
      // The app's own pages get what the Electron shell grants them (the microphone, the clipboard of
      // the formatting menu) without the browser's prompt; the rest is refused to them, and no other
      // origin gets anything.
      for (const origin of appOrigins()) await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin });
      await context.exposeBinding('__talveneInvoke', async (source, channel: unknown, arg: unknown) => {
        const win = windows.get(source.page) ?? null;
        if (!handler) throw new Error('refused');
        const answer = await handler({ window: win, mainFrame: source.frame === source.page.mainFrame(), frameUrl: source.frame.url() }, channel, arg);
        // One message too large would close the connection and the app with it: the page is told instead.
        if (isOversizedMessage(answer)) {
          log.warn(`⚠️ 回答过大，未发给页面 (${quoteForLog(channel)})`);
          throw new Error(`回答超过 ${MAX_PAGE_MESSAGE_BYTES / 1024 / 1024} MB，无法发给页面`);
        }
        return answer;
      });
      await context.addInitScript({ content: initScript(BRIDGE_GLOBAL, options.pageSettings) });
      // The blank start page is not one of ours; it goes once our first window exists
      // (closing the last page would end the browser).
      startPages = context.pages().filter((page) => !windows.has(page));
    },
    createWindow: create,
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    onWindowAllClosed: (listener) => void allClosed.push(listener),
    onBeforeQuit: (listener) => void beforeQuit.push(listener),
    onActivate: () => {
      // No dock here: nothing re-activates the application.
    },
    quit: () => void quit(),
    forceLightTheme: () => {
      // Every page of the context is light from its start (see the launch).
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
      log.log(`🔗 在系统浏览器中打开: ${quoteForLog(url)}`);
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
          void (async () => {
            void guardNavigations(page).catch(() => {});
            // Our own pages are known once the openings under way have settled.
            while (opening.size > 0) await Promise.allSettled([...opening]);
            if (ours.has(page)) return;
            log.warn(`⚠️ 已关闭页面打开的新窗口: ${quoteForLog(page.url())}`);
            await page.close().catch(() => {});
          })();
        });
        guardingNavigations = true;
        for (const page of context.pages()) await guardNavigations(page);
      };
      pendingGuards.push(guard);
    },
  };
  const pendingGuards: (() => Promise<void>)[] = [];
  const whenReady = shell.whenReady.bind(shell);
  shell.whenReady = async () => {
    await whenReady();
    if (quitting) return;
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
