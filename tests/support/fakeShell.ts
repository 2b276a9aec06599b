/** An in-memory desktop shell for unit tests of the main process. */
import { REQUESTS } from '../../common/bridge';
import type { Bounds, MediaAccessStatus, RequestHandler, Shell, ShellWindow, SystemSoundSource, WindowKind, WindowOptions } from '../../main/shell/types';

export class FakeWindow implements ShellWindow {
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly kind: WindowKind;
  readonly calls: string[] = [];
  readonly loads: { url: string; fresh: boolean }[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  visible = false;
  minimized = false;
  onTop = false;
  destroyed = false;
  bounds: Bounds;
  private ready: (() => void)[] = [];
  private closed: (() => void)[] = [];
  private gone: ((reason: string) => void)[] = [];
  private documents: (() => void)[] = [];

  constructor(readonly options: WindowOptions, private readonly shell: FakeShell) {
    this.kind = options.kind;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  async load(url: string, fresh = false) {
    this.calls.push(fresh ? 'load-fresh' : 'load');
    this.loads.push({ url, fresh });
    for (const l of [...this.documents]) l();
  }
  /** What the shell reports when the page's renderer process ends. */
  crash(reason = 'crashed') {
    for (const l of [...this.gone]) l(reason);
  }
  /** What the shell does once the page has painted. */
  paint() {
    for (const l of this.ready.splice(0)) l();
  }
  show() {
    this.calls.push('show');
    this.visible = true;
  }
  showInactive() {
    this.calls.push('showInactive');
    this.visible = true;
  }
  focus() {
    this.calls.push('focus');
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  /** Set by `holdClose`: what a close from outside the app runs in its place. */
  closeHold: (() => void) | null = null;
  holdClose(onRequest: () => void) {
    this.closeHold = onRequest;
  }
  /** What the shell does when the user or the system closes the window. */
  closeFromOutside() {
    if (this.closeHold) this.closeHold();
    else this.close();
  }
  destroy() {
    this.calls.push('destroy');
    this.close();
  }
  close() {
    this.calls.push('close');
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closed.splice(0)) l();
    this.shell.windowClosed(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  setAlwaysOnTop(flag: boolean) {
    this.calls.push(`onTop:${flag}`);
    this.onTop = flag;
  }
  isAlwaysOnTop() {
    return this.onTop;
  }
  setSize(width: number, height: number) {
    this.calls.push(`size:${width}x${height}`);
    this.bounds = { ...this.bounds, width, height };
  }
  getBounds() {
    return { ...this.bounds };
  }
  setPosition(x: number, y: number) {
    this.calls.push(`position:${x},${y}`);
    this.bounds = { ...this.bounds, x, y };
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  onReadyToShow(listener: () => void) {
    this.ready.push(listener);
  }
  onClosed(listener: () => void) {
    this.closed.push(listener);
  }
  onRendererGone(listener: (reason: string) => void) {
    this.gone.push(listener);
  }
  onNewDocument(listener: () => void) {
    this.documents.push(listener);
  }
}

export class FakeShell implements Shell {
  readonly name = 'chromium' as const;
  readonly created: FakeWindow[] = [];
  readonly events: string[] = [];
  handler: RequestHandler | null = null;
  mediaStatus: MediaAccessStatus | Error = 'granted';
  mediaAnswer: boolean | Error = true;
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  private allClosed: (() => void)[] = [];
  private activate: (() => void)[] = [];
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  quitCount = 0;
  userData: string | null = '/tmp/talvene-user';
  appVersion: string | null = '1.0.0';

  constructor(public platform: NodeJS.Platform = 'win32') {}

  /** Set to learn, when the app first waits for the platform, which channels are not ready yet. */
  probeAtReady = false;
  notReadyAtReady: string[] | null = null;

  makeReady() {
    this.readyResolve();
  }
  async whenReady() {
    if (this.probeAtReady && this.handler) {
      const channels = Object.keys(REQUESTS);
      const answers = await Promise.all(
        channels.map((c) => this.handler!({ window: null, mainFrame: true, frameUrl: this.productionPageUrl() }, c, undefined).then(() => '', (e: Error) => e.message)),
      );
      this.notReadyAtReady = channels.filter((_, i) => answers[i].includes('尚未就绪'));
    }
    return this.ready;
  }
  createWindow(options: WindowOptions) {
    const win = new FakeWindow(options, this);
    this.created.push(win);
    return win;
  }
  windows() {
    return this.created.filter((w) => !w.destroyed);
  }
  windowClosed(_: FakeWindow) {
    if (this.windows().length === 0) for (const l of this.allClosed) l();
  }
  onWindowAllClosed(listener: () => void) {
    this.allClosed.push(listener);
  }
  readonly beforeQuit: (() => Promise<void>)[] = [];
  onBeforeQuit(listener: () => Promise<void>) {
    this.beforeQuit.push(listener);
  }
  onActivate(listener: () => void) {
    this.activate.push(listener);
  }
  fireActivate() {
    for (const l of this.activate) l();
  }
  quit() {
    this.quitCount += 1;
  }
  forceLightTheme() {
    this.events.push('light-theme');
  }
  removeMenu() {
    this.events.push('no-menu');
  }
  userDataPath() {
    return this.userData;
  }
  version() {
    return this.appVersion;
  }
  productionPageUrl() {
    return 'file:///app/dist/index.html';
  }
  mediaAccessStatus() {
    if (this.mediaStatus instanceof Error) throw this.mediaStatus;
    return this.mediaStatus;
  }
  async askForMediaAccess(type: string) {
    this.asked.push(type);
    if (this.mediaAnswer instanceof Error) throw this.mediaAnswer;
    return this.mediaAnswer;
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  async openPath(path: string) {
    this.opened.push(path);
    return '';
  }
  handleRequests(handler: RequestHandler) {
    this.handler = handler;
  }
  systemSound: SystemSoundSource = { kind: 'none', reason: 'fake' };
  systemSoundSource() {
    return this.systemSound;
  }
  refuseNewWindows() {
    this.events.push('refuse-new-windows');
  }
  /** The live window of a kind. */
  window(kind: WindowKind): FakeWindow | undefined {
    return this.windows().find((w) => w.kind === kind);
  }
  /** Sends a request as a page of the given window would (from the address it last loaded, by default). */
  request(from: FakeWindow | null, channel: string, arg?: unknown, mainFrame = true, frameUrl = from?.loads.at(-1)?.url ?? this.productionPageUrl()) {
    if (!this.handler) throw new Error('no handler');
    return this.handler({ window: from, mainFrame, frameUrl }, channel, arg);
  }
}
