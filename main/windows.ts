import { WINDOW_ROUTES, WINDOW_TITLES } from '../common/windowTable';
import { notify } from './bridge';
import { quoteForLog } from './quoteForLog';
import { DEV_SERVER_URL } from './settings';
import type { Shell, ShellWindow, WindowKind, WindowOptions } from './shell/types';

export interface WindowManagerOptions {
  dev: boolean;
  /** Grace a live window's page has to end its session and save before it is closed anyway. */
  closeGraceMs?: number;
  /** Absolute path of the window icon. */
  iconPath: string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** The window table: options per kind on a given platform. */
export function windowOptions(kind: WindowKind, platform: NodeJS.Platform, iconPath: string): WindowOptions {
  const mac = platform === 'darwin';
  // Main and live settings hide their title bar: inset buttons on macOS, a controls overlay elsewhere.
  const insetTitleBar = mac
    ? { titleBarStyle: 'hiddenInset' as const }
    : { titleBarStyle: 'hidden' as const, titleBarOverlay: { color: '#ffffff', symbolColor: '#1890ff', height: 60 } };
  const hoverButtons = mac ? { titleBarStyle: 'customButtonsOnHover' as const } : {};
  const common = { kind, show: false as const, spellcheck: false as const };
  switch (kind) {
    // Minimum, maximum and initial size are equal, which pins the window at 1000 by 750 on top of
    // `resizable: false`.
    case 'main':
      return {
        ...common, width: 1000, height: 750, minWidth: 1000, minHeight: 750, maxWidth: 1000, maxHeight: 750,
        resizable: false, maximizable: false, frame: true, ...insetTitleBar, title: WINDOW_TITLES.main,
        backgroundColor: '#ffffff', vibrancy: 'ultra-light', visualEffectState: 'active', icon: iconPath,
      };
    case 'translation':
      return {
        ...common, width: 600, height: 400, minWidth: 600, minHeight: 200, resizable: true, frame: false,
        ...hoverButtons, title: WINDOW_TITLES.translation, transparent: true, backgroundColor: '#00000000', hasShadow: false,
      };
    case 'conversation':
      return {
        ...common, width: 720, height: 480, minWidth: 560, minHeight: 280, resizable: true, frame: false,
        ...hoverButtons, title: WINDOW_TITLES.conversation, transparent: false, backgroundColor: '#ffffff', hasShadow: true,
      };
    case 'settings':
      return {
        ...common, width: 550, height: 300, minWidth: 550, minHeight: 300, resizable: true, frame: true,
        ...insetTitleBar, backgroundColor: '#ffffff',
      };
    case 'player':
      return { ...common, width: 880, height: 640, minWidth: 720, minHeight: 480, resizable: true, frame: false, backgroundColor: '#ffffff' };
    case 'purchase':
      return {
        ...common, width: 880, height: 640, minWidth: 640, minHeight: 520, resizable: false, frame: false,
        transparent: false, backgroundColor: '#112c61', modal: true,
      };
  }
}

/** Centre of the purchase window on the main window, from outer bounds. */
export function purchasePlacement(
  main: { x: number; y: number; width: number; height: number },
  purchase: { width: number; height: number },
): { x: number; y: number } {
  // For a main window at (100, 50) sized 1000 by 750 and a purchase window of 880 by 640, the
  // margins are 60 and 55, giving (160, 105). Halves are rounded because window positions are
  // whole numbers.
  return {
    x: Math.round(main.x + (main.width - purchase.width) / 2),
    y: Math.round(main.y + (main.height - purchase.height) / 2),
  };
}

function alive(win: ShellWindow | undefined): win is ShellWindow {
  return win !== undefined && !win.isDestroyed();
}

/** Times a window's page is started again after its page process died; then the window closes. */
export const MAX_PAGE_RESTARTS = 3;

/** The live windows: they hold a session that must be ended, and a note that must be saved, before they go. */
export const LIVE_KINDS: readonly WindowKind[] = ['translation', 'conversation'];
/** Windows whose page has its say before it goes: the live ones, and the player with a note edit to write. */
export const HELD_KINDS: readonly WindowKind[] = [...LIVE_KINDS, 'player'];

/**
 * How long a live window's page may take to end its session and save once asked to close: its own
 * waits (a start in flight, the billing end, the WAV) are bounded below this.
 */
export const CLOSE_GRACE_MS = 15_000;

/** How long the player may take to write its pending note edit before another record is loaded in it. */
export const PLAYER_WRITE_WAIT_MS = 3000;

/** The registry (one slot per kind) and the factories. */
export class WindowManager {
  private readonly slots = new Map<WindowKind, ShellWindow>();
  /** The address each window was last asked to show, and how often its page was restarted. */
  private readonly shown = new WeakMap<ShellWindow, { url: string; restarts: number }>();
  /** Live windows asked to close, settling once each has gone. */
  private readonly closing = new Map<ShellWindow, Promise<void>>();
  /** Players asked to write their pending note edit, and what to do once they have. */
  private readonly writing = new Map<ShellWindow, { url: string; go: () => void }>();
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly shell: Shell, private readonly options: WindowManagerOptions) {
    this.log = options.log ?? console;
  }

  /** The open window of a kind, if any. */
  get(kind: WindowKind): ShellWindow | undefined {
    const win = this.slots.get(kind);
    return alive(win) ? win : undefined;
  }

  isOurs(win: ShellWindow | null): boolean {
    // Compares by identity, so a window whose slot was taken over by another of its kind no longer
    // counts.
    return win !== null && [...this.slots.values()].includes(win) && !win.isDestroyed();
  }

  /** Address of a route: development server or built page file. */
  pageUrl(route: string | null): string {
    if (this.options.dev) return route === null ? DEV_SERVER_URL : `${DEV_SERVER_URL}/#${route}`;
    const file = this.shell.productionPageUrl();
    return route === null ? file : `${file}#${route}`;
  }

  private open(kind: WindowKind, route: string | null, extra: Partial<WindowOptions> = {}): ShellWindow {
    const win = this.shell.createWindow({ ...windowOptions(kind, this.shell.platform, this.options.iconPath), ...extra });
    this.slots.set(kind, win);
    win.onClosed(() => {
      if (this.slots.get(kind) === win) this.slots.delete(kind);
    });
    win.onRendererGone?.((reason) => this.pageGone(win, reason));
    // A child window closes with its parent, in every shell alike (Electron would; Chromium has no such tie).
    extra.parent?.onClosed(() => {
      if (!win.isDestroyed()) win.close();
    });
    if (HELD_KINDS.includes(kind)) win.holdClose(() => void this.requestClose(win));
    this.loadPage(win, this.pageUrl(route));
    return win;
  }

  /**
   * Asks a live window's page to take its close path (end the session, save, then close itself);
   * a page that has not gone within the grace is closed all the same. Settles once the window is gone.
   */
  requestClose(win: ShellWindow): Promise<void> {
    if (win.isDestroyed()) return Promise.resolve();
    const known = this.closing.get(win);
    if (known) return known;
    const gone = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (win.isDestroyed()) return;
        this.log.warn(`⚠️ 窗口未能在 ${this.graceMs / 1000} 秒内结束会话 (${win.kind})，强制关闭`);
        win.destroy();
      }, this.graceMs);
      win.onClosed(() => {
        clearTimeout(timer);
        this.closing.delete(win);
        resolve();
      });
    });
    this.closing.set(win, gone);
    notify(win, 'close-requested', undefined);
    return gone;
  }

  /** The player has written its pending note edit: the record it was asked for is loaded now. */
  playerNoteWritten(win: ShellWindow): void {
    this.writing.get(win)?.go();
  }

  /** The live windows (or the kinds given: every held one at quit) take their close paths; settles once all have gone. */
  async closeLiveWindows(kinds: readonly WindowKind[] = LIVE_KINDS): Promise<void> {
    const open = kinds.map((kind) => this.get(kind)).filter(alive);
    await Promise.all(open.map((win) => this.requestClose(win)));
  }

  private get graceMs(): number {
    return this.options.closeGraceMs ?? CLOSE_GRACE_MS;
  }

  private loadPage(win: ShellWindow, url: string, fresh = false): void {
    const entry = this.shown.get(win);
    // A new address keeps the restart count, so switching records in the player doesn't grant
    // extra restarts.
    if (entry) entry.url = url;
    else this.shown.set(win, { url, restarts: 0 });
    void win.load(url, fresh).catch((err: unknown) => this.log.error(`❌ 页面加载失败 (${win.kind}):`, err));
  }

  /** A window whose page process died shows its page again; one that keeps dying is closed. */
  private pageGone(win: ShellWindow, reason: string): void {
    const entry = this.shown.get(win);
    if (!entry || win.isDestroyed()) return;

    entry.restarts += 1;
    if (entry.restarts > MAX_PAGE_RESTARTS) {
      this.log.error(`❌ 窗口页面进程已退出 (${win.kind}, ${quoteForLog(reason)})，多次重新加载后仍退出，关闭窗口`);
      win.close();
      return;
    }
    this.log.error(`❌ 窗口页面进程已退出 (${win.kind}, ${quoteForLog(reason)})`);
    this.log.log(`🔄 重新加载窗口页面 (${win.kind})`);
    // A player asked to write its note before another record can no longer answer: that record loads now.
    const waiting = this.writing.get(win);
    if (waiting) waiting.go();
    else this.loadPage(win, entry.url, true);
  }

  private showWhenPainted(win: ShellWindow): void {
    win.onReadyToShow(() => {
      if (!win.isDestroyed()) win.show();
    });
  }

  private openOrFocus(kind: WindowKind, create: () => ShellWindow | undefined): ShellWindow | undefined {
    const existing = this.get(kind);
    if (existing) {
      existing.focus();
      return existing;
    }
    return create();
  }

  createWindow(): ShellWindow {
    const win = this.open('main', WINDOW_ROUTES.main);
    this.showWhenPainted(win);
    return win;
  }

  createTranslationWindow(): ShellWindow | undefined {
    return this.openOrFocus('translation', () => {
      const win = this.open('translation', WINDOW_ROUTES.translation);
      this.showWhenPainted(win);
      return win;
    });
  }

  createConversationWindow(): ShellWindow | undefined {
    return this.openOrFocus('conversation', () => {
      const win = this.open('conversation', WINDOW_ROUTES.conversation);
      this.showWhenPainted(win);
      return win;
    });
  }

  createSettingsWindow(): ShellWindow | undefined {
    return this.openOrFocus('settings', () => {
      // Attached to the translation window when that is open, so it stays above it; otherwise it
      // stands alone. The relation is set at creation and isn't updated for a reused settings
      // window.
      const parent = this.get('translation');
      const win = this.open('settings', WINDOW_ROUTES.settings, parent ? { parent } : {});
      this.showWhenPainted(win);
      return win;
    });
  }

  playerRoute(recordId: string): string {
    // The query sits inside the fragment, for the page itself to read. Encoding keeps an id such
    // as `a&b` one value, `a%26b`.
    return `${WINDOW_ROUTES.player}?recordId=${encodeURIComponent(recordId)}`;
  }

  createPlayerWindow(recordId: string): ShellWindow | undefined {
    const existing = this.get('player');
    if (existing) {
      // A full page load, so that the player starts over with the new record, once the last edit
      // of the one it shows is written (or the page took too long).
      const url = this.pageUrl(this.playerRoute(recordId));
      const waiting = this.writing.get(existing);
      if (waiting) {
        // Still waiting for the write: the newest record asked for is the one loaded.
        waiting.url = url;
        return existing;
      }
      const entry = { url, go: () => {} };
      const timer = setTimeout(() => entry.go(), PLAYER_WRITE_WAIT_MS);
      entry.go = () => {
        clearTimeout(timer);
        if (this.writing.get(existing) !== entry) return;
        this.writing.delete(existing);
        if (existing.isDestroyed()) return;
        this.loadPage(existing, entry.url, true);
        existing.focus();
      };
      this.writing.set(existing, entry);
      notify(existing, 'write-pending-note', undefined);
      return existing;
    }
    const win = this.open('player', this.playerRoute(recordId));
    this.showWhenPainted(win);
    return win;
  }

  createPurchaseWindow(): ShellWindow | undefined {
    return this.openOrFocus('purchase', () => {
      const main = this.get('main');
      // With no main window there is nothing to be modal to, so nothing opens.
      if (!main) return undefined;
      const win = this.open('purchase', WINDOW_ROUTES.purchase, { parent: main, modal: true });
      win.onReadyToShow(() => {
        // The main window is looked up again because it can close or move while the page loads;
        // bounds are taken just before showing, and without a main window this one stays hidden.
        const owner = this.get('main');
        if (win.isDestroyed() || !owner) return;
        const { x, y } = purchasePlacement(owner.getBounds(), win.getBounds());
        win.setPosition(x, y);
        win.show();
        win.focus();
      });
      return win;
    });
  }

  /** Brings the main window up for a hand-over; false when there is none. */
  private raiseMain(): boolean {
    const main = this.get('main');
    if (!main) return false;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    return true;
  }

  private raisePurchase(): void {
    const purchase = this.get('purchase');
    if (purchase) {
      purchase.show();
      purchase.focus();
    } else {
      // A new purchase window shows and focuses itself once painted, after the hand-over has
      // already returned.
      this.createPurchaseWindow();
    }
  }

  /**
   * Answers whether there was a main window to continue in. A pinned translation window could
   * cover the purchase window, so it is unpinned first, even if the main window then turns out to
   * be missing; a thrown error is logged and answered as false.
   */
  handOverFromTranslation(): boolean {
    try {
      this.get('translation')?.setAlwaysOnTop(false);
      if (!this.raiseMain()) return false;
      this.raisePurchase();
      return true;
    } catch (err) {
      this.log.error('❌ 打开购买窗口失败:', err);
      return false;
    }
  }

  handOverFromConversation(): boolean {
    try {
      const conversation = this.get('conversation');
      if (conversation) {
        // Unpinned so that it can't stay above the main and purchase windows; restored because a
        // minimised window wouldn't be visible behind them.
        conversation.setAlwaysOnTop(false);
        if (conversation.isMinimized()) conversation.restore();
        conversation.show();
      }
      if (!this.raiseMain()) return false;
      this.raisePurchase();
      // Keep the conversation visible behind the main and purchase windows.
      const again = this.get('conversation');
      // Showing without activation leaves keyboard focus with the window raised before it.
      if (again) again.showInactive();
      return true;
    } catch (err) {
      this.log.error('❌ 打开购买窗口失败:', err);
      return false;
    }
  }
}
