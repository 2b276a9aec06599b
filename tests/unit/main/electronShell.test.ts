import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookalikePages } from '../../support/lookalikeOrigins';

// A small stand-in for the electron module: only what the adapter and preload touch.
const fake = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => void;
  class Emitter {
    listeners = new Map<string, Listener[]>();
    on(name: string, l: Listener) {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), l]);
      return this;
    }
    once(name: string, l: Listener) {
      return this.on(name, l);
    }
    emit(name: string, ...args: unknown[]) {
      for (const l of this.listeners.get(name) ?? []) l(...args);
    }
  }
  const windows: FakeBrowserWindow[] = [];
  const allContents: FakeWebContents[] = [];
  class FakeWebContents extends Emitter {
    mainFrame = { url: 'app://talvene/index.html' };
    childFrame = { url: 'app://talvene/index.html' };
    sent: unknown[][] = [];
    reloads = 0;
    openHandler: (() => unknown) | null = null;
    constructor() {
      super();
      allContents.push(this);
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    reload() {
      this.reloads++;
    }
    setWindowOpenHandler(h: () => unknown) {
      this.openHandler = h;
    }
  }
  let nextId = 1;
  class FakeBrowserWindow extends Emitter {
    id = nextId++;
    webContents = new FakeWebContents();
    loads: string[] = [];
    destroyed = false;
    constructor(public options: Record<string, unknown>) {
      super();
      windows.push(this);
    }
    async loadURL(url: string) {
      this.loads.push(url);
    }
    isDestroyed() {
      return this.destroyed;
    }
    enabled = true;
    setEnabled(flag: boolean) {
      this.enabled = flag;
    }
    /** What Electron does on a close: 'close' may be prevented; then the window stays. */
    close() {
      let prevented = false;
      this.emit('close', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      this.destroy();
    }
    destroy() {
      this.destroyed = true;
      this.emit('closed');
    }
    static fromWebContents(wc: unknown) {
      return windows.find((w) => w.webContents === wc) ?? null;
    }
  }
  const app = Object.assign(new Emitter(), {
    whenReady: async () => {},
    quit: vi.fn(),
    getPath: () => '/users/me/Talvene',
    getVersion: () => '1.0.0',
  });
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const exposed: Record<string, unknown> = {};
  const rendererListeners = new Map<string, Listener>();
  const sessionHandlers: Record<string, (...args: any[]) => unknown> = {};
  const setter = (name: string) => (h: (...args: unknown[]) => unknown) => (sessionHandlers[name] = h);
  return {
    windows,
    sessionHandlers,
    FakeBrowserWindow,
    FakeWebContents,
    handlers,
    exposed,
    rendererListeners,
    module: {
      app,
      BrowserWindow: FakeBrowserWindow,
      ipcMain: { handle: (name: string, h: (...args: unknown[]) => unknown) => handlers.set(name, h) },
      ipcRenderer: {
        invoke: vi.fn(async (...args: unknown[]) => args),
        on: (name: string, l: Listener) => rendererListeners.set(name, l),
      },
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
      Menu: { setApplicationMenu: vi.fn() },
      nativeTheme: { themeSource: 'system' },
      session: {
        defaultSession: {
          setPermissionRequestHandler: setter('request'),
          setPermissionCheckHandler: setter('check'),
          setDisplayMediaRequestHandler: setter('displayMedia'),
        },
      },
      webContents: {
        fromFrame: (frame: unknown) => allContents.find((c) => c.mainFrame === frame || c.childFrame === frame),
      },
      protocol: { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() },
      desktopCapturer: { getSources: vi.fn(async () => [{ id: 'screen:1:0', name: 'Entire Screen' }]) },
      shell: { openExternal: vi.fn(async () => {}), openPath: vi.fn(async () => '') },
      systemPreferences: { getMediaAccessStatus: vi.fn(() => 'denied'), askForMediaAccess: vi.fn(async () => true) },
    },
  };
});

vi.mock('electron', () => ({ ...fake.module, default: fake.module }));

const { createElectronShell } = await import('../../../main/shell/electron');
const { electronSystemSoundSource } = await import('../../../main/shell/electronSystemSound');
const { windowOptions } = await import('../../../main/windows');

const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });
// Electron adds this to process; the sound source depends on it on macOS.
const systemVersion = vi.fn(() => '10.0.22631');
Object.assign(process, { getSystemVersion: systemVersion });

/** Runs `body` as if main ran on `platform`. */
async function onPlatform<T>(platform: NodeJS.Platform, body: () => T | Promise<T>): Promise<T> {
  const real = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { value: platform });
  try {
    return await body();
  } finally {
    Object.defineProperty(process, 'platform', real);
  }
}

beforeEach(() => {
  fake.windows.length = 0;
});

describe('Electron shell', () => {

  it('creates hidden, isolated, sandboxed windows with the table options and the parent', () => {
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/app/build/preload.cjs' });
    const translation = shell.createWindow(windowOptions('translation', 'darwin', '/i.png'));
    shell.createWindow({ ...windowOptions('settings', 'darwin', '/i.png'), parent: translation });
    const [t, s] = fake.windows;
    expect(t.options).toMatchObject({ width: 600, height: 400, minHeight: 200, frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: false, show: false, titleBarStyle: 'customButtonsOnHover' });
    expect(t.options.webPreferences).toEqual({ preload: '/app/build/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: false, v8CacheOptions: 'bypassHeatCheck' });
    expect(s.options.parent).toBe(t);
    const main = shell.createWindow(windowOptions('main', 'darwin', '/i.png'));
    expect(fake.windows[2].options).toMatchObject({ vibrancy: 'under-window', visualEffectState: 'active', resizable: false, maximizable: false });
    expect(main.kind).toBe('main');
    // The purchase window is modal, yet the main window stays enabled once it shows.
    shell.createWindow({ ...windowOptions('purchase', 'win32', '/i.png'), parent: main });
    const [, , mainWin, purchaseWin] = fake.windows;
    expect(purchaseWin.options).toMatchObject({ modal: true, parent: mainWin });
    mainWin.enabled = false;
    purchaseWin.emit('show');
    expect(mainWin.enabled).toBe(true);
  });

  it('passes requests on with the sending window and whether it came from its main frame', async () => {
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs' });
    const win = shell.createWindow(windowOptions('main', 'win32', '/i.png'));
    const seen: unknown[] = [];
    shell.handleRequests(async (sender, channel, arg) => {
      seen.push([sender.window, sender.mainFrame, sender.frameUrl, channel, arg]);
      return 'answer';
    });
    const handle = fake.handlers.get('talvene:request')!;
    const wc = fake.windows[0].webContents;
    const disposed = {
      get url(): string {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    };
    expect(await handle({ sender: wc, senderFrame: wc.mainFrame }, 'app-version', undefined)).toBe('answer');
    await handle({ sender: wc, senderFrame: { url: 'https://ads.example/frame.html' } }, 'app-version', undefined);
    await handle({ sender: wc, senderFrame: disposed }, 'app-version', undefined);
    await handle({ sender: new fake.FakeWebContents(), senderFrame: null }, 'app-version', undefined);
    expect(seen).toEqual([
      [win, true, 'app://talvene/index.html', 'app-version', undefined],
      [win, false, 'https://ads.example/frame.html', 'app-version', undefined],
      [win, false, '', 'app-version', undefined],
      [null, false, '', 'app-version', undefined],
    ]);
  });

  it.each([
    [false, [true, true, true, false, true]],
    [true, [true, true, true, false, false]],
  ])('denies pages their own windows and navigation away from the app (development mode %s)', (dev, refused) => {
    fake.module.app.listeners.delete('web-contents-created');
    const shell = createElectronShell({ appDir: '/app', dev, preloadPath: '/p.cjs' });
    shell.refuseNewWindows();
    const contents = new fake.FakeWebContents();
    fake.module.app.emit('web-contents-created', {}, contents);
    expect(contents.openHandler!()).toEqual({ action: 'deny' });
    const navigate = (url: string) => {
      const event = { prevented: false, preventDefault() { this.prevented = true; } };
      contents.emit('will-navigate', event, url);
      return event.prevented;
    };
    const urls = ['https://example.com/', 'file:///etc/passwd', 'file:///app/dist/index.html#/home', 'app://talvene/index.html#/home', 'http://localhost:3000/#/x'];
    expect(urls.map(navigate)).toEqual(refused);
    const lookalikes = [...lookalikePages('app://talvene'), ...lookalikePages('http://localhost:3000')].map(([, url]) => url);
    expect(lookalikes.map(navigate)).toEqual(lookalikes.map(() => true));
  });

  it('light theme, no menu, fresh loads and notifications', async () => {
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs' });
    shell.forceLightTheme();
    shell.removeMenu();
    expect(fake.module.nativeTheme.themeSource).toBe('light');
    expect(fake.module.Menu.setApplicationMenu).toHaveBeenCalledWith(null);
    const win = shell.createWindow(windowOptions('player', 'win32', '/i.png'));
    await win.load('app://talvene/index.html#/record-player?recordId=B', true);
    expect(fake.windows[0].loads).toEqual(['about:blank', 'app://talvene/index.html#/record-player?recordId=B']);
    win.send('translation-alpha', 0.5);
    expect(fake.windows[0].webContents.sent).toEqual([['talvene:notify', 'translation-alpha', 0.5]]);
    expect(shell.productionPageUrl()).toBe('app://talvene/index.html');
    expect(shell.userDataPath()).toBe('/users/me/Talvene');
  });
});

describe('Electron shell: pages on the app scheme', () => {
  const root = mkdtempSync(join(tmpdir(), 'talvene-app-'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'package.json'), '{}');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('registers a privileged scheme before the app is ready and serves the page folder on it once ready', async () => {
    const shell = createElectronShell({ appDir: root, preloadPath: '/p.cjs', log: quiet() });
    expect(fake.module.protocol.registerSchemesAsPrivileged).toHaveBeenLastCalledWith([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } },
    ]);
    expect(fake.module.protocol.handle).not.toHaveBeenCalled();
    await shell.whenReady();
    const [scheme, serve] = fake.module.protocol.handle.mock.lastCall as [string, (r: Request) => Promise<Response>];
    expect(scheme).toBe('app');
    const page = await serve(new Request(shell.productionPageUrl()));
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html>']);
    expect((await serve(new Request('app://talvene/package.json'))).status).toBe(404);
    expect((await serve(new Request('app://talvene/..%2fpackage.json'))).status).toBe(404);
  });
});

describe('Electron shell: permissions', () => {
  type Ask = { permission: string; mediaTypes?: string[]; mainFrame?: boolean; url?: string; foreignContents?: boolean };
  async function ready(platform: NodeJS.Platform, dev = false) {
    const log = quiet();
    const shell = await onPlatform(platform, async () => {
      const s = createElectronShell({ appDir: '/app', dev, preloadPath: '/p.cjs', log });
      await s.whenReady();
      return s;
    });
    shell.createWindow(windowOptions('translation', 'win32', '/i.png'));
    return { shell, log, contents: fake.windows.at(-1)!.webContents };
  }
  function askBoth(contents: InstanceType<typeof fake.FakeWebContents>, a: Ask) {
    const target = a.foreignContents ? new fake.FakeWebContents() : contents;
    const url = a.url ?? 'app://talvene/index.html#/translation';
    const mediaTypes = a.mediaTypes ?? [];
    let requested: boolean | undefined;
    fake.sessionHandlers.request(target, a.permission, (g: boolean) => (requested = g), { isMainFrame: a.mainFrame ?? true, requestingUrl: url, mediaTypes });
    const checked = fake.sessionHandlers.check(target, a.permission, url.split('/').slice(0, 3).join('/'), {
      isMainFrame: a.mainFrame ?? true,
      requestingUrl: url,
      mediaType: mediaTypes.length === 1 ? mediaTypes[0] : 'unknown',
    });
    return [requested, checked];
  }

  it.each<[string, Ask, boolean]>([
    ['the microphone', { permission: 'media', mediaTypes: ['audio'] }, true],
    ['copying', { permission: 'clipboard-sanitized-write' }, true],
    ['pasting', { permission: 'clipboard-read' }, true],
    ['the camera', { permission: 'media', mediaTypes: ['video'] }, false],
    ['microphone and camera together', { permission: 'media', mediaTypes: ['audio', 'video'] }, false],
    ['media naming no device', { permission: 'media' }, false],
    ['the microphone from a sub-frame', { permission: 'media', mediaTypes: ['audio'], mainFrame: false }, false],
    ['pasting from a sub-frame', { permission: 'clipboard-read', mainFrame: false }, false],
    ['the microphone from a foreign origin', { permission: 'media', mediaTypes: ['audio'], url: 'https://evil.example/' }, false],
    ['copying from a file page', { permission: 'clipboard-sanitized-write', url: 'file:///tmp/x.html' }, false],
    ['the development server outside development', { permission: 'media', mediaTypes: ['audio'], url: 'http://localhost:3000/#/translation' }, false],
    ['the microphone for a page that is no window of ours', { permission: 'media', mediaTypes: ['audio'], foreignContents: true }, false],
    ['the location', { permission: 'geolocation' }, false],
    ['notifications', { permission: 'notifications' }, false],
    ['screen and sound on Windows', { permission: 'display-capture', mediaTypes: ['video', 'audio'] }, true],
    ['the screen without sound', { permission: 'display-capture', mediaTypes: ['video'] }, false],
  ])('%s: asked and checked alike', async (_name, ask, granted) => {
    const { contents } = await ready('win32');
    expect(askBoth(contents, ask)).toEqual([granted, granted]);
  });

  it.each([
    ['the app scheme', false, 'app://talvene'],
    ['the development server in development mode', true, 'http://localhost:3000'],
  ])('the microphone for pages that start like %s: refused', async (_name, dev, origin) => {
    const { contents } = await ready('win32', dev);
    const seen = lookalikePages(origin, '/index.html#/translation').map(([name, url]) => [name, askBoth(contents, { permission: 'media', mediaTypes: ['audio'], url })]);
    expect(seen).toEqual(lookalikePages(origin).map(([name]) => [name, [false, false]]));
  });

  it('trusts the development server in development mode, and gives Linux no screen capture', async () => {
    const dev = await ready('win32', true);
    expect(askBoth(dev.contents, { permission: 'media', mediaTypes: ['audio'], url: 'http://localhost:3000/#/translation' })).toEqual([true, true]);
    const linux = await ready('linux');
    expect(askBoth(linux.contents, { permission: 'display-capture', mediaTypes: ['video', 'audio'] })).toEqual([false, false]);
    expect(askBoth(linux.contents, { permission: 'media', mediaTypes: ['audio'] })).toEqual([true, true]);
    expect(linux.log.warn).toHaveBeenCalledWith(expect.stringContaining('display-capture'));
  });

  it.each([
    ['our main frame asking for sound', 'win32', 'main', true, { video: { id: 'screen:1:0', name: 'Entire Screen' }, audio: 'loopback' }],
    ['a request without sound', 'win32', 'main', false, null],
    ['a sub-frame', 'win32', 'child', true, null],
    ['a foreign origin in our window', 'win32', 'foreign', true, null],
    ['a frame that is gone', 'win32', 'gone', true, null],
    ['Linux, which has no loopback', 'linux', 'main', true, null],
  ] as const)('display media for %s', async (_name, platform, frameKind, audioRequested, answer) => {
    const { contents } = await ready(platform);
    const frame = { main: contents.mainFrame, child: contents.childFrame, foreign: contents.mainFrame, gone: null }[frameKind];
    if (frameKind === 'foreign') contents.mainFrame.url = 'https://evil.example/';
    const streams = await new Promise((resolve) =>
      fake.sessionHandlers.displayMedia({ frame, securityOrigin: frame?.url ?? '', videoRequested: true, audioRequested, userGesture: false }, resolve),
    );
    expect(streams).toEqual(answer);
  });
});

describe('Electron shell: system sound', () => {
  it.each([
    ['win32', '10.0.19045', 'display-media'],
    ['darwin', '13.0.0', 'display-media'],
    ['darwin', '15.2', 'display-media'],
    ['darwin', '12.7.6', 'none'],
    ['darwin', '', 'none'],
    ['linux', '6.1.0', 'none'],
  ] as const)('on %s %s the source is %s', (platform, version, kind) => {
    const source = electronSystemSoundSource(platform, version);
    expect(source.kind).toBe(kind);
    if (source.kind === 'none') expect(source.reason).not.toBe('');
  });

  it('asks Electron for the macOS version', async () => {
    systemVersion.mockReturnValueOnce('12.6.1').mockReturnValueOnce('14.4.1');
    const sources = await onPlatform('darwin', () => {
      const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs', log: quiet() });
      return [shell.systemSoundSource().kind, shell.systemSoundSource().kind];
    });
    expect(sources).toEqual(['none', 'display-media']);
  });
});

describe('Electron shell: closing and quitting', () => {
  it('holds a close from outside once asked to, and lets its own close and destroy through', () => {
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs' });
    const win = shell.createWindow(windowOptions('translation', 'win32', '/i.png'));
    const [bw] = fake.windows;
    const asked = vi.fn();
    win.holdClose(asked);
    bw.close();
    expect([asked.mock.calls.length, win.isDestroyed()]).toEqual([1, false]);
    // The page has ended its session: its own before-unload is not allowed to stop the close.
    win.close();
    expect(win.isDestroyed()).toBe(true);
    const released = { preventDefault: vi.fn() };
    bw.webContents.emit('will-prevent-unload', released);
    expect(released.preventDefault).toHaveBeenCalled();
    const later = shell.createWindow(windowOptions('conversation', 'win32', '/i.png'));
    later.holdClose(asked);
    const unload = { preventDefault: vi.fn() };
    fake.windows[1].webContents.emit('will-prevent-unload', unload);
    expect(unload.preventDefault).not.toHaveBeenCalled();
    later.destroy();
    expect([later.isDestroyed(), asked.mock.calls.length]).toEqual([true, 1]);
  });

  it("the app's own loads are not stopped by the page's before-unload", async () => {
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs' });
    const win = shell.createWindow(windowOptions('player', 'win32', '/i.png'));
    win.holdClose(() => {});
    const bw = fake.windows[0];
    const seen: boolean[] = [];
    bw.loadURL = async () => {
      const unload = { preventDefault: vi.fn() };
      bw.webContents.emit('will-prevent-unload', unload);
      seen.push(unload.preventDefault.mock.calls.length > 0);
    };
    await win.load('app://talvene/index.html#/record-player?recordId=B', true);
    const outside = { preventDefault: vi.fn() };
    bw.webContents.emit('will-prevent-unload', outside);
    expect([seen, outside.preventDefault.mock.calls.length]).toEqual([[true, true], 0]);
  });

  it('a window without a hold closes as asked', () => {
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs' });
    const win = shell.createWindow(windowOptions('main', 'win32', '/i.png'));
    fake.windows[0].close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('a quit waits for the before-quit work once, then quits', async () => {
    fake.module.app.listeners.delete('before-quit');
    fake.module.app.quit.mockClear();
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs' });
    let finish!: () => void;
    const work = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    shell.onBeforeQuit(work);
    const quitEvent = () => {
      const event = { preventDefault: vi.fn() };
      fake.module.app.emit('before-quit', event);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect([quitEvent(), quitEvent(), work.mock.calls.length]).toEqual([true, true, 1]);
    expect(fake.module.app.quit).not.toHaveBeenCalled();
    finish();
    await vi.waitFor(() => expect(fake.module.app.quit).toHaveBeenCalledTimes(1));
    expect(quitEvent()).toBe(false);
  });
});

describe('Electron shell: a page process that is gone', () => {
  afterEach(() => vi.useRealTimers());

  function crashOnce(win: InstanceType<typeof fake.FakeBrowserWindow>, reason = 'crashed') {
    win.webContents.emit('render-process-gone', {}, { reason, exitCode: 139 });
  }

  it('logs the reason and exit code and tells the listeners; bringing the page back is left to the registry', () => {
    const log = quiet();
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs', log });
    const win = shell.createWindow(windowOptions('translation', 'win32', '/i.png'));
    const reasons: string[] = [];
    win.onRendererGone!((reason) => reasons.push(reason));
    crashOnce(fake.windows[0], 'oom');
    expect(reasons).toEqual(['oom']);
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/^❌ .*translation.*oom.*139/));
    expect([fake.windows[0].webContents.reloads, win.isDestroyed()]).toEqual([0, false]);
  });

  it('a clean exit is not a crash', () => {
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs', log: quiet() });
    const win = shell.createWindow(windowOptions('player', 'win32', '/i.png'));
    const reasons: string[] = [];
    win.onRendererGone!((reason) => reasons.push(reason));
    crashOnce(fake.windows[0], 'clean-exit');
    expect([reasons, fake.windows[0].webContents.reloads]).toEqual([[], 0]);
  });

  it.each([
    ['a load of a new document', { isMainFrame: true, isSameDocument: false }, 1],
    ['a fragment change', { isMainFrame: true, isSameDocument: true }, 0],
    ['a sub-frame navigation', { isMainFrame: false, isSameDocument: false }, 0],
  ])('%s is told as a new document %d time(s)', (_name, details, told) => {
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs', log: quiet() });
    const win = shell.createWindow(windowOptions('translation', 'win32', '/i.png'));
    let count = 0;
    win.onNewDocument!(() => count++);
    fake.windows[0].webContents.emit('did-start-navigation', { url: 'app://talvene/index.html', ...details });
    expect(count).toBe(told);
  });
});

describe('preload', () => {
  it('exposes only invoke and on, and never hands the IPC event to page code', async () => {
    await import('../../../main/preload');
    const bridge = fake.exposed.talvene as { invoke(c: string, a?: unknown): Promise<unknown>; on(c: string, l: (p: unknown) => void): () => void };
    expect(Object.keys(bridge).sort()).toEqual(['invoke', 'on']);
    expect(await bridge.invoke('app-version')).toEqual(['talvene:request', 'app-version', undefined]);
    const got: unknown[] = [];
    const off = bridge.on('translation-alpha', (...args) => got.push(args));
    bridge.on('translation-alpha', () => {
      throw new Error('listener fails');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ipcListener = fake.rendererListeners.get('talvene:notify')!;
    ipcListener({ sender: 'secret' }, 'translation-alpha', 0.3);
    off();
    ipcListener({}, 'translation-alpha', 0.9);
    expect(got).toEqual([[0.3]]);
    expect(errors).toHaveBeenCalled();
  });
});
