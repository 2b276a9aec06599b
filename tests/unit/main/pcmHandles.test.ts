import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../../main/app';
import { MAX_OPEN_PER_OWNER } from '../../../main/platform/pcmStreams';
import { FakeShell, type FakeWindow } from '../../support/fakeShell';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
type Opened = { handle: number; path: string };

async function twoWindows() {
  const shell = new FakeShell('linux');
  shell.userData = mkdtempSync(join(tmpdir(), 'talvene-handles-'));
  const started = startApp(shell, { dev: false, iconPath: '/i.png', log: quiet });
  shell.makeReady();
  await started;
  const main = shell.window('main')!;
  await shell.request(main, 'open-conversation-window');
  const other = shell.window('conversation')!;
  const open = (win: FakeWindow, id: string) => shell.request(win, 'pcm-open-record', id) as Promise<Opened>;
  const append = (win: FakeWindow, handle: number, bytes: number[]) => shell.request(win, 'pcm-append', { handle, bytes: new Uint8Array(bytes) });
  return { shell, main, other, open, append };
}

describe('PCM handles belong to the window that opened them', () => {
  it('another window can neither write nor close them', async () => {
    const { shell, main, other, open, append } = await twoWindows();
    const { handle, path } = await open(main, 'R1');
    await append(main, handle, [1, 2]);
    await expect(append(other, handle, [9, 9])).rejects.toThrow(/句柄无效/);
    await expect(shell.request(other, 'pcm-close', handle)).rejects.toThrow(/句柄无效/);
    // Still open for its owner, with only the owner's bytes.
    await append(main, handle, [3]);
    await shell.request(main, 'pcm-close', handle);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
  });

  it('a batched append answers each file: another window\'s handle fails alone, the others are written in order', async () => {
    const { shell, main, other, open } = await twoWindows();
    const [a, b] = [await open(main, 'R1'), await open(main, 'R2')];
    const theirs = await open(other, 'R3');
    const item = (handle: number, bytes: number[]) => ({ handle, bytes: new Uint8Array(bytes) });
    const answers = await shell.request(main, 'pcm-append-batch', [item(a.handle, [1, 2]), item(theirs.handle, [9]), item(b.handle, [5]), item(a.handle, [3])]);
    expect(answers).toEqual([null, expect.stringMatching(/句柄无效/), null, null]);
    for (const { handle } of [a, b]) await shell.request(main, 'pcm-close', handle);
    await shell.request(other, 'pcm-close', theirs.handle);
    expect([[...readFileSync(a.path)], [...readFileSync(b.path)], [...readFileSync(theirs.path)]]).toEqual([[1, 2, 3], [5], []]);
  });

  it('an item that names an earlier item\'s bytes writes those bytes to its own file', async () => {
    const { shell, main, open } = await twoWindows();
    const [a, b, c] = [await open(main, 'R1'), await open(main, 'R2'), await open(main, 'R3')];
    const answers = await shell.request(main, 'pcm-append-batch', [
      { handle: a.handle, bytes: new Uint8Array([1, 2]) },
      { handle: b.handle, bytes: new Uint8Array([7]) },
      { handle: c.handle, sameAs: 0 },
    ]);
    expect(answers).toEqual([null, null, null]);
    for (const { handle } of [a, b, c]) await shell.request(main, 'pcm-close', handle);
    expect([a, b, c].map(({ path }) => [...readFileSync(path)])).toEqual([[1, 2], [7], [1, 2]]);
  });

  it.each<[string, ({ bytes: number[] } | { sameAs: number })[]]>([
    ['a later item', [{ sameAs: 1 }, { bytes: [1] }]],
    ['itself', [{ bytes: [1] }, { sameAs: 1 }]],
    ['an item that names another', [{ bytes: [1] }, { sameAs: 0 }, { sameAs: 1 }]],
    ['no item', [{ bytes: [1] }, { sameAs: 5 }]],
  ])('a batch whose item names %s is refused, and nothing is written', async (_name, items) => {
    const { shell, main, open } = await twoWindows();
    const file = await open(main, 'R1');
    const batch = items.map((item) => ('bytes' in item ? { handle: file.handle, bytes: new Uint8Array(item.bytes) } : { handle: file.handle, sameAs: item.sameAs }));
    await expect(shell.request(main, 'pcm-append-batch', batch)).rejects.toThrow(/参数格式不对/);
    await shell.request(main, 'pcm-close', file.handle);
    expect(readFileSync(file.path).length).toBe(0);
  });

  it.each<[string, (win: FakeWindow) => void]>([
    ['closes', (win) => win.close()],
    ['loads a new page', (win) => void win.load('file:///app/dist/index.html#/conversation', true)],
    ['loses its page process', (win) => win.crash('oom')],
  ])('are closed, with what was written, when their window %s', async (_, event) => {
    const { main, other, open, append } = await twoWindows();
    const mine = await open(other, 'R1');
    const kept = await open(main, 'R2');
    await append(other, mine.handle, [7, 8]);
    event(other);
    await expect.poll(() => readFileSync(mine.path).length).toBe(2);
    if (!other.isDestroyed()) await expect(append(other, mine.handle, [1])).rejects.toThrow(/句柄无效/);
    await append(main, kept.handle, [5]);
  });

  it('an open still under way when the page reloads is undone', async () => {
    const { other, open, append } = await twoWindows();
    const pending = open(other, 'R1');
    void other.load('file:///app/dist/index.html#/conversation', true);
    await expect(pending).rejects.toThrow(/重新加载/);
    // The reloaded page has its whole allowance.
    const opened = await Promise.all(Array.from({ length: MAX_OPEN_PER_OWNER }, (_, i) => open(other, `N${i}`)));
    await append(other, opened[0].handle, [1]);
  });

  it(`at most ${MAX_OPEN_PER_OWNER} at once per window, with a clear refusal; other windows have their own`, async () => {
    const { shell, main, other, open } = await twoWindows();
    const results = await Promise.allSettled(Array.from({ length: MAX_OPEN_PER_OWNER + 3 }, (_, i) => open(main, `R${i}`)));
    const opened = results.filter((r): r is PromiseFulfilledResult<Opened> => r.status === 'fulfilled').map((r) => r.value);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(opened).toHaveLength(MAX_OPEN_PER_OWNER);
    expect(refused.map((r) => String(r.reason))).toEqual(Array(3).fill(expect.stringMatching(`最多同时打开 ${MAX_OPEN_PER_OWNER} 个`)));
    await expect(open(other, 'X')).resolves.toMatchObject({ handle: expect.any(Number) });
    await shell.request(main, 'pcm-close', opened[0].handle);
    await expect(open(main, 'R-again')).resolves.toMatchObject({ handle: expect.any(Number) });
  });
});
