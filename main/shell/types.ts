/** The desktop-shell port: just what the window table and the window services need. */

import type { WindowKind } from '../../common/windowTable';

export type { WindowKind };

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/** Options of one window, in the desktop shell's own terms. */
export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable: boolean;
  maximizable?: boolean;
  frame: boolean;
  titleBarStyle?: 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  titleBarOverlay?: TitleBarOverlay;
  title?: string;
  transparent?: boolean;
  backgroundColor: string;
  hasShadow?: boolean;
  vibrancy?: 'ultra-light';
  visualEffectState?: 'active';
  icon?: string;
  parent?: ShellWindow;
  modal?: boolean;
  /** Always false: windows stay hidden until their page has painted. */
  show: false;
  spellcheck: false;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** Loads an address; a fresh load restarts the page even when only the fragment differs. */
  load(url: string, fresh?: boolean): Promise<void>;
  show(): void;
  showInactive(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Closes the window for good; a held close (see `holdClose`) is not held again. */
  close(): void;
  /** Closes at once, without the page's say: for a page that did not finish its close in time. */
  destroy(): void;
  /**
   * From now on a close asked for from outside the app (the window's own buttons, Alt+F4, the
   * browser window closed) is held and `onRequest` runs in its place, so the page can end its
   * session and save first; it then asks for `close()`.
   */
  holdClose(onRequest: () => void): void;
  isDestroyed(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setSize(width: number, height: number): void;
  /** Outer bounds. */
  getBounds(): Bounds;
  setPosition(x: number, y: number): void;
  /** One-way notification to the page. */
  send(channel: string, payload: unknown): void;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** The page's renderer process ended (crashed, killed, out of memory) while the window stays. */
  onRendererGone?(listener: (reason: string) => void): void;
  /** A new document started in the window: a load or a reload, not a fragment change. */
  onNewDocument?(listener: () => void): void;
}

/** Who sent a request: one of our windows (or none), and whether it came from its main frame. */
export interface RequestSender {
  window: ShellWindow | null;
  mainFrame: boolean;
  /** Address of the sending frame's document, as the shell saw it. */
  frameUrl: string;
}

/**
 * Where this shell gets the computer's own sound from: the display-media loopback (Electron),
 * a recording device of the sound server that mirrors the output (Chromium shell on Linux), or nowhere.
 */
export type SystemSoundSource = { kind: 'display-media' } | { kind: 'device'; label: string } | { kind: 'none'; reason: string };

export type RequestHandler = (sender: RequestSender, channel: unknown, arg: unknown) => Promise<unknown>;

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface Shell {
  readonly name: 'electron' | 'chromium';
  readonly platform: NodeJS.Platform;
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  onWindowAllClosed(listener: () => void): void;
  /** Runs before the application quits, however the quit was asked for; the quit waits for it. */
  onBeforeQuit(listener: () => Promise<void>): void;
  onActivate(listener: () => void): void;
  quit(): void;
  forceLightTheme(): void;
  removeMenu(): void;
  userDataPath(): string | null;
  version(): string | null;
  /** Address of the built page file (production). */
  productionPageUrl(): string;
  mediaAccessStatus(type: string): MediaAccessStatus;
  askForMediaAccess(type: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  /** Installs the one handler for every page request. */
  handleRequests(handler: RequestHandler): void;
  /** The system-sound source pages may capture from. */
  systemSoundSource(): SystemSoundSource;
  /** Makes sure no page ever opens a window of its own or navigates away from the app. */
  refuseNewWindows(): void;
}
