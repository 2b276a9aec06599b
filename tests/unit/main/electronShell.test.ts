import { beforeEach, describe, expect, it, vi } from 'vitest';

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
  class FakeWebContents extends Emitter {
    mainFrame = { id: 'main' };
    sent: unknown[][] = [];
    openHandler: (() => unknown) | null = null;
    send(...args: unknown[]) {
      this.sent.push(args);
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
  return {
    windows,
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
      session: { defaultSession: { setPermissionRequestHandler: vi.fn(), setDisplayMediaRequestHandler: vi.fn() } },
      desktopCapturer: { getSources: async () => [] },
      shell: { openExternal: vi.fn(async () => {}), openPath: vi.fn(async () => '') },
      systemPreferences: { getMediaAccessStatus: vi.fn(() => 'denied'), askForMediaAccess: vi.fn(async () => true) },
    },
  };
});

vi.mock('electron', () => ({ ...fake.module, default: fake.module }));

const { createElectronShell } = await import('../../../main/shell/electron');
const { windowOptions } = await import('../../../main/windows');

describe('Electron shell', () => {
  beforeEach(() => {
    fake.windows.length = 0;
  });

  it('creates hidden, isolated, sandboxed windows with the table options and the parent', () => {
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/app/build/preload.cjs' });
    const translation = shell.createWindow(windowOptions('translation', 'darwin', '/i.png'));
    shell.createWindow({ ...windowOptions('settings', 'darwin', '/i.png'), parent: translation });
    const [t, s] = fake.windows;
    expect(t.options).toMatchObject({ width: 600, height: 400, minHeight: 200, frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: false, show: false, titleBarStyle: 'customButtonsOnHover' });
    expect(t.options.webPreferences).toEqual({ preload: '/app/build/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: false });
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
      seen.push([sender.window, sender.mainFrame, channel, arg]);
      return 'answer';
    });
    const handle = fake.handlers.get('talvene:request')!;
    const wc = fake.windows[0].webContents;
    expect(await handle({ sender: wc, senderFrame: wc.mainFrame }, 'app-version', undefined)).toBe('answer');
    await handle({ sender: wc, senderFrame: { id: 'child' } }, 'app-version', undefined);
    await handle({ sender: new fake.FakeWebContents(), senderFrame: null }, 'app-version', undefined);
    expect(seen).toEqual([
      [win, true, 'app-version', undefined],
      [win, false, 'app-version', undefined],
      [null, false, 'app-version', undefined],
    ]);
  });

  it('denies pages their own windows and navigation away from the app', () => {
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs' });
    shell.refuseNewWindows();
    const contents = new fake.FakeWebContents();
    fake.module.app.emit('web-contents-created', {}, contents);
    expect(contents.openHandler!()).toEqual({ action: 'deny' });
    const navigate = (url: string) => {
      const event = { prevented: false, preventDefault() { this.prevented = true; } };
      contents.emit('will-navigate', event, url);
      return event.prevented;
    };
    expect([navigate('https://example.com/'), navigate('file:///etc/passwd'), navigate('file:///app/dist/index.html#/home'), navigate('http://localhost:3000/#/x')]).toEqual([true, true, false, false]);
  });

  it('light theme, no menu, fresh loads and notifications', async () => {
    const shell = createElectronShell({ appDir: '/app', preloadPath: '/p.cjs' });
    shell.forceLightTheme();
    shell.removeMenu();
    expect(fake.module.nativeTheme.themeSource).toBe('light');
    expect(fake.module.Menu.setApplicationMenu).toHaveBeenCalledWith(null);
    const win = shell.createWindow(windowOptions('player', 'win32', '/i.png'));
    await win.load('file:///app/dist/index.html#/record-player?recordId=B', true);
    expect(fake.windows[0].loads).toEqual(['about:blank', 'file:///app/dist/index.html#/record-player?recordId=B']);
    win.send('translation-alpha', 0.5);
    expect(fake.windows[0].webContents.sent).toEqual([['talvene:notify', 'translation-alpha', 0.5]]);
    expect(shell.productionPageUrl()).toBe('file:///app/dist/index.html');
    expect(shell.userDataPath()).toBe('/users/me/Talvene');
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
