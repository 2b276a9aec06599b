/*
 * `PcmStreams` writes to real files here, and `removeEarlierDumps` clears real folders. An
 * append's promise settles only when its bytes are written or have failed, so a caller can count
 * what is confirmed and, after a failure, reopen the file with that count to go on from there. The
 * dump tests first settle which names count as earlier dumps, then check on disk that a matching
 * name alone is not enough for removal.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isEarlierDump, removeEarlierDumps } from '../../../main/platform/dumpFolder';
import { PcmStreams } from '../../../main/platform/pcmStreams';

const temp = () => mkdtempSync(join(tmpdir(), 'talvene-pcm-writes-'));

describe('appends answer once written', () => {
  it('the answer comes after the bytes are in the file, in the order sent', async () => {
    const path = join(temp(), 'a.pcm');
    const streams = new PcmStreams();
    const { handle } = await streams.open(path);
    // The size is read as soon as each answer arrives. Later appends may already be written by
    // then, so the check is a lower bound: at least 1000, 2000 and 3000 bytes.
    const answers = [1, 2, 3].map((n) => streams.append(handle, new Uint8Array(1000).fill(n)).then(() => statSync(path).size));
    // Each answer sees at least its own bytes on disk.
    const sizes = await Promise.all(answers);
    sizes.forEach((size, i) => expect(size).toBeGreaterThanOrEqual((i + 1) * 1000));
    await streams.close(handle);
    const bytes = readFileSync(path);
    // The first byte of the first block, the first of the second and the last of the third: 1, 2,
    // 3 shows that the blocks were not swapped.
    expect([bytes[0], bytes[1000], bytes[2999]]).toEqual([1, 2, 3]);
  });

  it('a device with no space fails every append with ENOSPC, the queued ones too', async () => {
    // /dev/full answers every write with ENOSPC, as a full disk does.
    const streams = new PcmStreams();
    const { handle } = await streams.open('/dev/full');
    // `allSettled` waits for the three results; `Promise.all` would stop at the first rejection
    // and hide what happened to the queued appends.
    const results = await Promise.allSettled([1, 2, 3].map(() => streams.append(handle, new Uint8Array(960))));
    expect(results.map((r) => (r.status === 'rejected' ? String((r.reason as Error).message).slice(0, 6) : 'written'))).toEqual(['ENOSPC', 'ENOSPC', 'ENOSPC']);
    // A failure sticks to the stream: a later append gets the same error, and so does the close,
    // so a caller that ignored the appends still learns of it.
    await expect(streams.append(handle, new Uint8Array(2))).rejects.toThrow(/^ENOSPC/);
    await expect(streams.close(handle)).rejects.toThrow(/^ENOSPC/);
  });

  it.each<[string, number, number[]]>([
    ['keeps what was written and appends after it', 4, [1, 2, 3, 4, 9, 9]],
    ['cuts what was not confirmed (half a frame)', 2, [1, 2, 9, 9]],
    ['a count beyond the file keeps the whole file', 100, [1, 2, 3, 4, 5, 9, 9]],
  ])('reopening after a failed write %s', async (_name, keep, expected) => {
    const path = join(temp(), 'audio.pcm');
    writeFileSync(path, Buffer.from([1, 2, 3, 4, 5]));
    const streams = new PcmStreams();
    // `keep` is the number of bytes to hold on to. With 4, the file 1 2 3 4 5 is cut to 1 2 3 4
    // and the new bytes land at offset 4. With 100, nothing is cut and the file is not stretched
    // either, so they follow the 5.
    const { handle } = await streams.open(path, null, keep);
    await streams.append(handle, new Uint8Array([9, 9]));
    await streams.close(handle);
    expect([...readFileSync(path)]).toEqual(expected);
  });
});

describe('only the current session’s dumps are kept', () => {
  const NOW = '2026-12-30T10-00-00-000Z';
  const EARLIER = '2026-12-29T09-00-00-000Z';

  // The stamp is not read as a date: any non-empty text other than the current stamp counts as
  // earlier, as `anything` shows. The kind must be one of the three and the name must end in
  // `.pcm`.
  it.each<[string, boolean]>([
    [`playback_audio_${EARLIER}.pcm`, true],
    [`record_audio_${EARLIER}.pcm`, true],
    [`mixed_audio_anything.pcm`, true],
    [`mixed_audio_${NOW}.pcm`, false],
    [`mixed_audio_${EARLIER}.pcm.bak`, false],
    [`other_audio_${EARLIER}.pcm`, false],
    ['record_audio_.pcm', false],
    ['notes.txt', false],
  ])('%s is an earlier dump: %s', (name, earlier) => {
    expect(isEarlierDump(name, NOW)).toBe(earlier);
  });

  it('removes earlier dumps only: never a link, its target, a folder, an open file or anything else', async () => {
    const root = temp();
    const folder = join(root, 'audio_output');
    mkdirSync(folder);
    const outside = join(root, 'precious.pcm');
    writeFileSync(outside, 'keep');
    // The open file, the link and the folder all have names that match an earlier dump, so only
    // the set of open paths and the check of the entry's type can save them.
    const names = {
      earlier: [`playback_audio_${EARLIER}.pcm`, `record_audio_${EARLIER}.pcm`, `mixed_audio_${EARLIER}.pcm`],
      current: [`playback_audio_${NOW}.pcm`],
      open: `record_audio_2026-12-30T09-59-00-000Z.pcm`,
      link: `mixed_audio_2026-01-01T00-00-00-000Z.pcm`,
      dir: `playback_audio_2026-01-02T00-00-00-000Z.pcm`,
      other: 'readme.txt',
    };
    for (const n of [...names.earlier, ...names.current, names.open, names.other]) writeFileSync(join(folder, n), 'x');
    symlinkSync(outside, join(folder, names.link));
    mkdirSync(join(folder, names.dir));
    writeFileSync(join(folder, names.dir, 'inner.pcm'), 'x');

    // Open files are given as full paths, not as bare names.
    const removed = await removeEarlierDumps(folder, NOW, new Set([join(folder, names.open)]));
    expect(removed.sort()).toEqual([...names.earlier].sort());
    expect(readdirSync(folder).sort()).toEqual([...names.current, names.open, names.link, names.dir, names.other].sort());
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(existsSync(join(folder, names.dir, 'inner.pcm'))).toBe(true);
  });

  it('a dump folder that is a link is not looked into', async () => {
    const root = temp();
    const real = join(root, 'elsewhere');
    mkdirSync(real);
    writeFileSync(join(real, `record_audio_${EARLIER}.pcm`), 'x');
    symlinkSync(real, join(root, 'audio_output'));
    // A linked folder counts as holding nothing to remove: the answer is an empty list, not an
    // error.
    expect(await removeEarlierDumps(join(root, 'audio_output'), NOW)).toEqual([]);
    expect(readdirSync(real)).toEqual([`record_audio_${EARLIER}.pcm`]);
  });
});
