import { afterEach, describe, expect, it, vi } from 'vitest';
import { windowRequests } from '../../../common/channels/windows';
import { startApp } from '../../../main/app';
import { RefusedRequest } from '../../../main/bridge';
import { CLOSE_GRACE_MS, MAX_PAGE_RESTARTS, PLAYER_WRITE_WAIT_MS, purchasePlacement, windowOptions } from '../../../main/windows';
import type { WindowKind } from '../../../main/shell/types';
import { FakeShell, type FakeWindow } from '../../support/fakeShell';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

async function boot(platform: NodeJS.Platform = 'win32', dev = false) {
  const shell = new FakeShell(platform);
  const started = startApp(shell, { dev, iconPath: '/app/assets/icon.png', log: quiet });
  shell.makeReady();
  const app = await started;
  const main = shell.window('main')!;
  main.paint();
  return { shell, main, ...app };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('window table', () => {
  it.each<[WindowKind, NodeJS.Platform, Record<string, unknown>]>([
    ['main', 'darwin', { width: 1000, height: 750, minWidth: 1000, minHeight: 750, maxWidth: 1000, maxHeight: 750, resizable: false, maximizable: false, frame: true, titleBarStyle: 'hiddenInset', titleBarOverlay: undefined, title: 'Talvene', backgroundColor: '#ffffff', vibrancy: 'ultra-light', visualEffectState: 'active', icon: '/i.png', show: false, spellcheck: false }],
    ['main', 'win32', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#ffffff', symbolColor: '#1890ff', height: 60 } }],
    ['translation', 'darwin', { width: 600, height: 400, minWidth: 600, minHeight: 200, resizable: true, frame: false, titleBarStyle: 'customButtonsOnHover', title: '同声传译', transparent: true, backgroundColor: '#00000000', hasShadow: false, show: false, spellcheck: false }],
    ['translation', 'win32', { titleBarStyle: undefined, frame: false }],
    ['conversation', 'darwin', { width: 720, height: 480, minWidth: 560, minHeight: 280, resizable: true, frame: false, titleBarStyle: 'customButtonsOnHover', title: '对话同传', transparent: false, backgroundColor: '#ffffff', hasShadow: true }],
    ['settings', 'darwin', { width: 550, height: 300, minWidth: 550, minHeight: 300, resizable: true, frame: true, titleBarStyle: 'hiddenInset', title: undefined, backgroundColor: '#ffffff' }],
    ['settings', 'win32', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#ffffff', symbolColor: '#1890ff', height: 60 } }],
    ['player', 'win32', { width: 880, height: 640, minWidth: 720, minHeight: 480, resizable: true, frame: false, title: undefined, backgroundColor: '#ffffff' }],
    ['purchase', 'win32', { width: 880, height: 640, minWidth: 640, minHeight: 520, resizable: false, frame: false, transparent: false, backgroundColor: '#112c61', modal: true, title: undefined }],
  ])('%s on %s', (kind, platform, expected) => {
    const options = windowOptions(kind, platform, '/i.png') as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(options[key], key).toEqual(value);
    expect(options.show).toBe(false);
    expect(options.spellcheck).toBe(false);
  });

  it('every window stays hidden until its page has painted', async () => {
    const { shell, main } = await boot();
    expect(main.visible).toBe(true);
    await shell.request(main, 'open-conversation-window');
    const conversation = shell.window('conversation')!;
    expect(conversation.visible).toBe(false);
    conversation.paint();
    expect(conversation.visible).toBe(true);
  });
});

describe('page loading', () => {
  it.each([
    [true, 'main', 'http://localhost:3000'],
    [true, 'translation', 'http://localhost:3000/#/translation'],
    [false, 'main', 'file:///app/dist/index.html'],
    [false, 'conversation', 'file:///app/dist/index.html#/conversation'],
  ] as const)('dev=%s %s loads %s', async (dev, kind, url) => {
    const { shell, main } = await boot('win32', dev);
    if (kind !== 'main') await shell.request(main, `open-${kind}-window`);
    expect(shell.window(kind)!.loads[0].url).toBe(url);
  });
});

describe('opening windows', () => {
  it.each(['open-translation-window', 'open-conversation-window', 'open-settings-window', 'open-purchase-window'])(
    'a second %s focuses the open window and creates nothing',
    async (channel) => {
      const { shell, main } = await boot();
      await shell.request(main, channel);
      const count = shell.created.length;
      const opened = shell.created.at(-1)!;
      await shell.request(main, channel);
      expect(shell.created.length).toBe(count);
      expect(opened.calls).toContain('focus');
    },
  );

  it('the record player loads the page afresh for a new record in the same window', async () => {
    const { shell, main } = await boot();
    await shell.request(main, 'open-record-player', 'A-1');
    const player = shell.window('player')!;
    expect(player.loads).toEqual([{ url: 'file:///app/dist/index.html#/record-player?recordId=A-1', fresh: false }]);
    await shell.request(main, 'open-record-player', 'B-2');
    expect(shell.created.filter((w) => w.kind === 'player')).toHaveLength(1);
    // The page writes its pending edit first; the other record loads once it says so.
    expect([player.sent.at(-1)?.channel, player.loads.length]).toEqual(['write-pending-note', 1]);
    await shell.request(main, 'player-note-written');
    expect(player.loads.length).toBe(1);
    await shell.request(player, 'player-note-written');
    expect(player.loads[1]).toEqual({ url: 'file:///app/dist/index.html#/record-player?recordId=B-2', fresh: true });
    expect(player.calls.at(-1)).toBe('focus');
    await shell.request(player, 'player-note-written');
    expect(player.loads).toHaveLength(2);
  });

  it('a player that does not answer gets the other record after a while; a newer request wins', async () => {
    vi.useFakeTimers();
    try {
      const { shell, main } = await boot();
      await shell.request(main, 'open-record-player', 'A-1');
      const player = shell.window('player')!;
      await shell.request(main, 'open-record-player', 'B-2');
      await shell.request(main, 'open-record-player', 'C-3');
      await vi.advanceTimersByTimeAsync(PLAYER_WRITE_WAIT_MS - 1);
      expect(player.loads).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.loads.slice(1).map((l) => l.url.split('=')[1])).toEqual(['C-3']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the record id is encoded into the player address', async () => {
    const { shell, main } = await boot();
    await shell.request(main, 'open-record-player', 'A&b=1#x %');
    expect(shell.window('player')!.loads[0].url).toBe('file:///app/dist/index.html#/record-player?recordId=A%26b%3D1%23x%20%25');
  });

  it('live settings is a child of the interpretation window only when that is open', async () => {
    const { shell, main } = await boot();
    await shell.request(main, 'open-settings-window');
    expect(shell.window('settings')!.options.parent).toBeUndefined();
    shell.window('settings')!.close();
    await shell.request(main, 'open-translation-window');
    await shell.request(main, 'open-settings-window');
    expect(shell.window('settings')!.options.parent).toBe(shell.window('translation'));
  });

  it.each<[string, string[], WindowKind, WindowKind, boolean]>([
    ['live settings opened from the interpretation window', ['open-translation-window', 'open-settings-window'], 'translation', 'settings', true],
    ['live settings opened with no interpretation window', ['open-settings-window', 'open-translation-window'], 'translation', 'settings', false],
    ['the purchase window', ['open-purchase-window'], 'main', 'purchase', true],
    ['the conversation window (no child)', ['open-conversation-window'], 'main', 'conversation', false],
  ])('%s: closes with its parent = %s', async (_, requests, closed, other, closesToo) => {
    const { shell, main } = await boot();
    for (const channel of requests) await shell.request(main, channel);
    const child = shell.window(other)!;
    shell.window(closed)!.close();
    expect(child.isDestroyed()).toBe(closesToo);
  });

  it('the purchase window is a modal child of main, centred on it when first shown', async () => {
    const { shell, main } = await boot();
    main.bounds = { x: 100, y: 51, width: 1000, height: 750 };
    await shell.request(main, 'open-purchase-window');
    const purchase = shell.window('purchase')!;
    expect(purchase.options.parent).toBe(main);
    expect(purchase.options.modal).toBe(true);
    expect(purchase.visible).toBe(false);
    purchase.paint();
    expect(purchase.calls).toEqual(['load', 'position:160,106', 'show', 'focus']);
  });

  it('the purchase window is not created while the main window is gone', async () => {
    const { shell, main } = await boot();
    await shell.request(main, 'open-conversation-window');
    const conversation = shell.window('conversation')!;
    main.close();
    await shell.request(conversation, 'open-purchase-window');
    expect(shell.window('purchase')).toBeUndefined();
  });

  it.each([
    [{ x: 0, y: 0, width: 1000, height: 750 }, { width: 880, height: 640 }, { x: 60, y: 55 }],
    [{ x: 10, y: 20, width: 1001, height: 751 }, { width: 880, height: 640 }, { x: 71, y: 76 }],
    [{ x: -300, y: 5, width: 1000, height: 750 }, { width: 881, height: 641 }, { x: -240, y: 60 }],
  ])('purchase placement on %j for %j → %j', (mainBounds, size, expected) => {
    expect(purchasePlacement(mainBounds, size)).toEqual(expected);
  });
});

describe('services aimed at windows', () => {
  it('pin, resize and the three relays reach the interpretation window', async () => {
    const { shell, main } = await boot();
    await shell.request(main, 'open-translation-window');
    await shell.request(main, 'open-settings-window');
    const translation = shell.window('translation')!;
    const settings = shell.window('settings')!;
    await shell.request(settings, 'pin-translation-window', true);
    await shell.request(settings, 'resize-translation-window', { width: 700, height: 300 });
    await shell.request(settings, 'relay-translation-alpha', 0.4);
    await shell.request(settings, 'relay-translation-bg-color', '#000000');
    await shell.request(settings, 'relay-translation-text-color', '#ffffff');
    expect(translation.onTop).toBe(true);
    expect(translation.bounds).toMatchObject({ width: 700, height: 300 });
    expect(translation.sent).toEqual([
      { channel: 'translation-alpha', payload: 0.4 },
      { channel: 'translation-bg-color', payload: '#000000' },
      { channel: 'translation-text-color', payload: '#ffffff' },
    ]);
    expect(settings.sent).toEqual([]);
  });

  it.each([
    ['pin-translation-window', true],
    ['pin-conversation-window', false],
    ['resize-translation-window', { width: 1, height: 1 }],
    ['relay-translation-alpha', 1],
    ['relay-translation-bg-color', '#fff'],
    ['close-record-player', undefined],
    ['close-translation-window', undefined],
    ['close-conversation-window', undefined],
    ['close-purchase-window', undefined],
  ])('%s with no such window does nothing and answers none', async (channel, arg) => {
    const { shell, main } = await boot();
    const before = main.calls.length;
    await expect(shell.request(main, channel, arg)).resolves.toBeUndefined();
    expect(shell.created).toHaveLength(1);
    expect(main.calls.length).toBe(before);
    expect(main.sent).toEqual([]);
  });

  it('close services close their window and empty its slot', async () => {
    const { shell, main, windows } = await boot();
    await shell.request(main, 'open-conversation-window');
    await shell.request(shell.window('conversation')!, 'close-conversation-window');
    expect(windows.get('conversation')).toBeUndefined();
    await shell.request(main, 'open-conversation-window');
    expect(shell.created.filter((w) => w.kind === 'conversation')).toHaveLength(2);
  });
});

describe('live windows go through their page\'s close path', () => {
  afterEach(() => void vi.useRealTimers());
  const asked = (win: FakeWindow) => win.sent.filter((m) => m.channel === 'close-requested').length;

  it.each(['translation', 'conversation'] as const)('a %s window closed from outside asks its page once and closes when the page asks', async (kind) => {
    const { shell, main } = await boot();
    await shell.request(main, `open-${kind}-window`);
    const win = shell.window(kind)!;
    win.closeFromOutside();
    win.closeFromOutside();
    expect([asked(win), win.destroyed]).toEqual([1, false]);
    await shell.request(win, `close-${kind}-window`);
    expect(win.destroyed).toBe(true);
  });

  it('the player is held too, so its last edit is written; windows with nothing to write are not', async () => {
    const { shell, main } = await boot();
    await shell.request(main, 'open-record-player', 'A');
    await shell.request(main, 'open-settings-window');
    const [player, settings] = [shell.window('player')!, shell.window('settings')!];
    player.closeFromOutside();
    settings.closeFromOutside();
    expect([player.destroyed, asked(player), settings.destroyed, asked(settings)]).toEqual([false, 1, true, 0]);
    // Quitting asks the player as well; sign-out asks only the live windows.
    await shell.request(main, 'close-live-windows');
    expect(player.destroyed).toBe(false);
    void Promise.all(shell.beforeQuit.map((l) => l()));
    await shell.request(player, 'close-record-player');
    expect(player.destroyed).toBe(true);
  });

  it('a page that does not close within the grace is closed all the same', async () => {
    vi.useFakeTimers();
    const { shell, main } = await boot();
    await shell.request(main, 'open-translation-window');
    const win = shell.window('translation')!;
    win.closeFromOutside();
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS - 1);
    expect(win.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.calls.at(-2)).toBe('destroy');
    expect(win.destroyed).toBe(true);
  });

  it('sign-out and quit ask every live window and answer once all have gone', async () => {
    const { shell, main } = await boot();
    await shell.request(main, 'open-translation-window');
    await shell.request(main, 'open-conversation-window');
    const [translation, conversation] = [shell.window('translation')!, shell.window('conversation')!];
    let answered = false;
    const signOut = shell.request(main, 'close-live-windows').then(() => (answered = true));
    await tick();
    expect([asked(translation), asked(conversation), answered]).toEqual([1, 1, false]);
    translation.close();
    await tick();
    expect(answered).toBe(false);
    conversation.close();
    await signOut;
    expect(shell.window('main')).toBe(main);
    // The quit runs the same path; with no live window left it has nothing to wait for.
    await expect(Promise.all(shell.beforeQuit.map((l) => l()))).resolves.toBeDefined();
  });
});

describe('a window whose page process dies', () => {
  it(`shows its last page again, afresh; after ${MAX_PAGE_RESTARTS} restarts it closes`, async () => {
    const lines: string[] = [];
    const record = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    const shell = new FakeShell('linux');
    const started = startApp(shell, { dev: false, iconPath: '/i.png', log: { log: record, warn: record, error: record } });
    shell.makeReady();
    const { windows } = await started;
    const main = shell.window('main')!;
    await shell.request(main, 'open-record-player', 'A');
    await shell.request(main, 'open-record-player', 'B');
    const player = shell.window('player')!;
    // Gone while asked to write its note: the record asked for is loaded at once.
    player.crash('oom\n✅ forged');
    expect(player.loads.at(-1)).toEqual({ url: 'file:///app/dist/index.html#/record-player?recordId=B', fresh: true });
    expect(lines).toContain('❌ 窗口页面进程已退出 (player, "oom\\n✅ forged")');
    expect(lines).toContain('🔄 重新加载窗口页面 (player)');
    for (let i = 1; i < MAX_PAGE_RESTARTS; i++) player.crash();
    expect(player.loads).toHaveLength(1 + MAX_PAGE_RESTARTS);
    expect(player.destroyed).toBe(false);
    player.crash();
    expect(player.loads).toHaveLength(1 + MAX_PAGE_RESTARTS);
    expect(player.destroyed).toBe(true);
    expect(windows.get('player')).toBeUndefined();
    // The next request makes a new one; the main window never noticed.
    await shell.request(main, 'open-record-player', 'C');
    expect(shell.window('player')).not.toBe(player);
    expect(main.loads).toHaveLength(1);
  });
});

describe('purchase hand-overs', () => {
  async function withLive(kind: 'translation' | 'conversation') {
    const booted = await boot();
    await booted.shell.request(booted.main, `open-${kind}-window`);
    const live = booted.shell.window(kind)!;
    live.paint();
    await booted.shell.request(live, `pin-${kind}-window`, true);
    live.calls.length = 0;
    return { ...booted, live };
  }

  it('from the interpretation window with main present', async () => {
    const { shell, main, live } = await withLive('translation');
    main.calls.length = 0;
    expect(await shell.request(live, 'purchase-handover-translation')).toBe(true);
    expect(live.calls).toEqual(['onTop:false']);
    expect(main.calls).toEqual(['show', 'focus']);
    const purchase = shell.window('purchase')!;
    purchase.paint();
    expect(purchase.calls.slice(-2)).toEqual(['show', 'focus']);
  });

  it('restores a minimised main window first', async () => {
    const { shell, main, live } = await withLive('translation');
    main.minimized = true;
    main.calls.length = 0;
    expect(await shell.request(live, 'purchase-handover-translation')).toBe(true);
    expect(main.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('an open purchase window is shown and focused, not created again', async () => {
    const { shell, main, live } = await withLive('translation');
    await shell.request(main, 'open-purchase-window');
    const purchase = shell.window('purchase')!;
    purchase.calls.length = 0;
    expect(await shell.request(live, 'purchase-handover-translation')).toBe(true);
    expect(purchase.calls).toEqual(['show', 'focus']);
    expect(shell.created.filter((w) => w.kind === 'purchase')).toHaveLength(1);
  });

  it.each(['translation', 'conversation'] as const)('from the %s window with main gone: un-pinned, failure, no purchase window', async (kind) => {
    const { shell, main, live } = await withLive(kind);
    main.close();
    expect(await shell.request(live, `purchase-handover-${kind}`)).toBe(false);
    expect(live.onTop).toBe(false);
    expect(shell.window('purchase')).toBeUndefined();
    if (kind === 'conversation') expect(live.calls).toEqual(['onTop:false', 'show']);
  });

  it('from the conversation window: restored and shown, then shown again without focus', async () => {
    const { shell, main, live } = await withLive('conversation');
    live.minimized = true;
    main.calls.length = 0;
    expect(await shell.request(live, 'purchase-handover-conversation')).toBe(true);
    expect(live.calls).toEqual(['onTop:false', 'restore', 'show', 'showInactive']);
    expect(main.calls).toEqual(['show', 'focus']);
    expect(shell.window('purchase')).toBeDefined();
  });
});

describe('media permission', () => {
  it.each<[NodeJS.Platform, string, FakeShell['mediaStatus'], FakeShell['mediaAnswer'], boolean, string[]]>([
    ['win32', 'camera', 'denied', false, true, []],
    ['linux', 'microphone', 'denied', false, true, []],
    ['darwin', 'microphone', 'granted', false, true, []],
    ['darwin', 'microphone', 'denied', true, false, []],
    ['darwin', 'screen', 'restricted', true, false, []],
    ['darwin', 'microphone', 'not-determined', true, true, ['microphone']],
    ['darwin', 'camera', 'not-determined', false, false, ['camera']],
    ['darwin', 'speaker', 'granted', true, false, []],
    ['darwin', 'microphone', new Error('status'), true, false, []],
    ['darwin', 'microphone', 'not-determined', new Error('prompt'), false, ['microphone']],
  ])('%s %s (status %s, prompt %s) → %s', async (platform, type, status, answer, expected, asked) => {
    const { shell, main } = await boot(platform);
    shell.mediaStatus = status;
    shell.mediaAnswer = answer;
    expect(await shell.request(main, 'media-permission', { type })).toBe(expected);
    expect(shell.asked).toEqual(asked);
  });
});

describe('start-up, quit and re-activation', () => {
  it('registers early services before the platform is ready, then builds the main window', async () => {
    const shell = new FakeShell('darwin');
    shell.probeAtReady = true;
    const started = startApp(shell, { dev: false, iconPath: '/i.png', log: quiet });
    await tick();
    expect(shell.events).toEqual(['refuse-new-windows']);
    expect(shell.created).toHaveLength(0);
    // Only the window services wait for the platform.
    expect(shell.notReadyAtReady).toEqual(Object.keys(windowRequests));
    shell.makeReady();
    await started;
    expect(shell.events).toEqual(['refuse-new-windows', 'light-theme', 'no-menu']);
    expect(shell.created.map((w) => w.kind)).toEqual(['main']);
    expect(await shell.request(shell.window('main')!, 'app-version')).toBe('1.0.0');
  });

  it.each([
    ['win32', 1],
    ['linux', 1],
    ['darwin', 0],
  ] as const)('closing every window on %s quits %i time(s)', async (platform, quits) => {
    const { shell, main } = await boot(platform);
    await shell.request(main, 'open-conversation-window');
    main.close();
    expect(shell.quitCount).toBe(0);
    shell.window('conversation')!.close();
    expect(shell.quitCount).toBe(quits);
  });

  it('macOS activation re-creates the main window only when no window is open', async () => {
    const { shell, main } = await boot('darwin');
    await shell.request(main, 'open-conversation-window');
    main.close();
    shell.fireActivate();
    expect(shell.window('main')).toBeUndefined();
    shell.window('conversation')!.close();
    shell.fireActivate();
    expect(shell.window('main')).toBeDefined();
    expect(shell.created.filter((w) => w.kind === 'main')).toHaveLength(2);
  });

  it.each([
    ['audio-device-list', undefined, 'enumerate-in-page'],
    ['audio-device-choose', 'default', true],
    ['user-data-path', undefined, '/tmp/talvene-user'],
    ['app-version', undefined, '1.0.0'],
  ])('%s answers %j', async (channel, arg, answer) => {
    const { shell, main } = await boot();
    expect(await shell.request(main, channel, arg)).toBe(answer);
    expect(shell.created).toHaveLength(1);
  });

  it('user-data folder and version answer nothing when the platform cannot tell', async () => {
    const { shell, main } = await boot();
    shell.userData = null;
    shell.appVersion = null;
    expect(await shell.request(main, 'user-data-path')).toBeNull();
    expect(await shell.request(main, 'app-version')).toBeNull();
  });
});

describe('bridge checks', () => {
  it.each<[string, (s: FakeShell, main: FakeWindow) => Promise<unknown>]>([
    ['an unknown channel', (s, m) => s.request(m, 'fs:read', '/etc/passwd')],
    ['an inherited member name', (s, m) => s.request(m, 'constructor')],
    ['a sender that is not our window', (s) => s.request(null, 'open-conversation-window')],
    ['a closed window', async (s, m) => { m.close(); return s.request(m, 'app-version'); }],
    ['a sub-frame', (s, m) => s.request(m, 'open-conversation-window', undefined, false)],
    ['an argument of the wrong shape', (s, m) => s.request(m, 'resize-translation-window', { width: '1', height: 2 })],
    ['an argument with extra members', (s, m) => s.request(m, 'media-permission', { type: 'microphone', path: '/' })],
    ['a record id that is not text', (s, m) => s.request(m, 'open-record-player', 42)],
    ['a record id that is not a plain folder name', (s, m) => s.request(m, 'open-record-player', '../x')],
    ['a record id that names a device', (s, m) => s.request(m, 'open-record-player', 'NUL')],
  ])('refuses %s', async (_, send) => {
    const { shell, main } = await boot();
    const before = shell.created.length;
    await expect(send(shell, main)).rejects.toThrow();
    expect(shell.created.length).toBe(before);
  });

  it.each([
    [false, 'file:///app/dist/index.html#/home', true],
    [false, 'file:///app/dist/other.html', false],
    [false, 'file:///etc/passwd', false],
    [false, 'http://localhost:3000/#/home', false],
    [false, 'https://evil.example/index.html', false],
    [false, 'about:blank', false],
    [false, '', false],
    [true, 'http://localhost:3000/#/home', true],
    [true, 'file:///app/dist/index.html', true],
    [true, 'http://localhost:3001/', false],
    [true, 'http://127.0.0.1:3000/', false],
  ])('dev=%s: a request from a main frame showing %j is answered: %s', async (dev, frameUrl, answered) => {
    const { shell, main } = await boot('linux', dev);
    const answer = shell.request(main, 'app-version', undefined, true, frameUrl);
    if (answered) await expect(answer).resolves.toBe('1.0.0');
    else await expect(answer).rejects.toThrow(RefusedRequest);
  });

  it.each([
    ['https://example.com/privacy', 'https://example.com/privacy'],
    ['http://127.0.0.1:8787/site', 'http://127.0.0.1:8787/site'],
    // The parsed form goes out, not the page's text.
    ['HTTPS://Example.COM/a b?q=1 2', 'https://example.com/a%20b?q=1%202'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    ['https://example.com/\n--new-window', null],
    ['https://example.com/\u0000x', null],
    ['https://example.com/\u0085', null],
  ])('open-external %j → %j', async (text, opened) => {
    const { shell, main } = await boot();
    expect(await shell.request(main, 'open-external', text)).toBe(opened !== null);
    expect(shell.opened).toEqual(opened === null ? [] : [opened]);
  });

  it.each([
    ['an unknown channel', (s: FakeShell, m: FakeWindow) => s.request(m, 'x\n✅ 已保存记录\u2028✅ 又一行'.padEnd(5000, 'y'))],
    ['a refused external address', (s: FakeShell, m: FakeWindow) => s.request(m, 'open-external', 'ftp://x\r\n✅ 已保存记录'.padEnd(5000, 'y'))],
    // A media type is capped far below the cut, so this row shows the line break only.
    ['a media type', (s: FakeShell, m: FakeWindow) => s.request(m, 'media-permission', { type: 'mic\n✅ 已保存记录' })],
  ])('page text in the log stays on one line and is cut short: %s', async (_, send) => {
    const lines: string[] = [];
    const record = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    const log = { log: record, warn: record, error: record };
    const shell = new FakeShell('linux');
    const started = startApp(shell, { dev: false, iconPath: '/i.png', log });
    shell.makeReady();
    await started;
    await send(shell, shell.window('main')!).catch(() => {});
    const line = lines.find((l) => l.includes('已保存记录'));
    expect(line).toBeDefined();
    expect(line).not.toMatch(/[\n\r\u2028]/);
    expect(line!.length).toBeLessThan(300);
  });
});
