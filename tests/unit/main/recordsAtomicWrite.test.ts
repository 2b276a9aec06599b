import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimTempPath, removeStaleTemps, STALE_TEMP_AGE_MS, writeFileAtomic } from '../../../main/platform/atomicWrite';
import { RecordIndex } from '../../../main/platform/recordListing';
import { RecordFiles } from '../../../main/platform/recordFiles';

const SIZE = 256 * 1024;

/** Starts a writer that rewrites `path` endlessly and kills it `afterMs` after its first write. */
function killWriterMidway(path: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'atomicWriteChild.ts'), path, String(SIZE)], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
    child.once('exit', () => resolve());
  });
}

describe('atomic file replacement', () => {
  it.each([0, 1, 3, 7, 13, 29])('a writer killed %i ms into its rewrites leaves the old or the new file, never a mix', async (afterMs) => {
    const dir = mkdtempSync(join(tmpdir(), 'talvene-atomic-'));
    const path = join(dir, 'info.json');
    writeFileSync(path, 'A'.repeat(SIZE));
    await killWriterMidway(path, afterMs);
    const text = readFileSync(path, 'utf8');
    expect([text === 'A'.repeat(SIZE), text === 'B'.repeat(SIZE)]).toContain(true);
    // At most the one temp file of the interrupted write is left beside it.
    expect(readdirSync(dir).filter((n) => n !== 'info.json').length).toBeLessThanOrEqual(1);
  });

  it('writes asked for together reach the file one at a time, in order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvene-atomic-'));
    const path = join(dir, 'note.json');
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeFileAtomic(path, `v${i}`)));
    expect(readFileSync(path, 'utf8')).toBe('v19');
    expect(readdirSync(dir)).toEqual(['note.json']);
  });

  it('a failed write leaves the old file and no temp file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvene-atomic-'));
    await expect(writeFileAtomic(join(dir, 'missing', 'info.json'), 'x')).rejects.toThrow();
    writeFileSync(join(dir, 'info.json'), 'old');
    // A folder in the file's place makes the rename fail.
    await expect(writeFileAtomic(dir, 'x')).rejects.toThrow();
    expect(readFileSync(join(dir, 'info.json'), 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['info.json']);
  });
});

describe('temp files left by interrupted writes', () => {
  const old = (Date.now() - STALE_TEMP_AGE_MS - 5_000) / 1000;
  // [name, made a while ago, goes]
  const leftovers: [string, boolean, boolean][] = [
    ['.info.json.0123456789ab.tmp', true, true],
    ['.note.json.abcdefabcdef.tmp', true, true],
    ['.info.json.fedcba987654.tmp', false, false],
    ['.info.json.0123456789AB.tmp', true, false],
    ['.info.json.0123456789a.tmp', true, false],
    ['info.json.0123456789ab.tmp', true, false],
    // A WAV copy in the naming of earlier versions.
    ['.audio.wav.4242.1735200000000.tmp', true, true],
    ['.audio.wav.4242.173520.tmp', true, false],
    ['my notes.tmp', true, false],
  ];

  function recordWithLeftovers() {
    const userData = mkdtempSync(join(tmpdir(), 'talvene-stale-'));
    const folder = join(userData, 'Records', 'public', 'REC');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'info.json'), '{}');
    for (const [name, aged] of leftovers) {
      writeFileSync(join(folder, name), 'partial');
      if (aged) utimesSync(join(folder, name), old, old);
    }
    // A folder named like a temp file is not a file of ours to remove.
    mkdirSync(join(folder, '.info.json.aaaaaaaaaaaa.tmp'));
    utimesSync(join(folder, '.info.json.aaaaaaaaaaaa.tmp'), old, old);
    return { files: new RecordFiles(() => userData), folder };
  }

  const kept = ['.info.json.aaaaaaaaaaaa.tmp', 'info.json', ...leftovers.filter(([, , goes]) => !goes).map(([name]) => name)].sort();

  it.each<[string, (files: RecordFiles) => Promise<unknown>]>([
    ['written', (files) => files.writeInfo('REC', '{"v":2}')],
    ['listed', async (files) => {
      expect(await new RecordIndex(files).list()).toEqual([{ folder: 'REC' }]);
      await files.sweeping;
    }],
  ])('stale ones of our naming go when the record folder is next %s; others stay', async (_name, touch) => {
    const { files, folder } = recordWithLeftovers();
    await touch(files);
    expect(readdirSync(folder).sort()).toEqual(kept);
  });

  it('what a killed writer really leaves is recognised as ours and goes once stale', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'talvene-stale-'));
    const folder = join(userData, 'Records', 'public', 'REC');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, 'info.json');
    writeFileSync(path, 'A'.repeat(SIZE));
    let left: string[] = [];
    for (let attempt = 0; attempt < 20 && left.length === 0; attempt++) {
      await killWriterMidway(path, attempt % 5);
      left = readdirSync(folder).filter((n) => n !== 'info.json');
    }
    expect(left.length).toBeGreaterThan(0);
    await new RecordFiles(() => userData).writeInfo('REC', '{}');
    // Young, it may still be another instance's write in progress.
    expect(readdirSync(folder).sort()).toEqual([...left, 'info.json'].sort());
    for (const name of left) utimesSync(join(folder, name), old, old);
    await new RecordFiles(() => userData).writeInfo('REC', '{}');
    expect(readdirSync(folder)).toEqual(['info.json']);
  });

  it('a WAV copy cut off in the Audio folder goes once stale; the audio and a linked folder stay', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'talvene-stale-'));
    const records = join(userData, 'Records', 'public');
    const audio = join(records, 'REC', 'Audio');
    mkdirSync(audio, { recursive: true });
    writeFileSync(join(records, 'REC', 'info.json'), '{}');
    const outside = mkdtempSync(join(tmpdir(), 'talvene-outside-'));
    mkdirSync(join(records, 'LINKED'));
    writeFileSync(join(records, 'LINKED', 'info.json'), '{}');
    symlinkSync(outside, join(records, 'LINKED', 'Audio'));
    const names = ['audio.pcm', '.audio.wav.0123456789ab.tmp', '.audio.wav.fedcba987654.tmp', '.audio.wav.77.1735200000000.tmp'];
    for (const folder of [audio, outside]) {
      for (const name of names) writeFileSync(join(folder, name), 'partial');
      for (const name of names.filter((n) => n !== '.audio.wav.fedcba987654.tmp')) utimesSync(join(folder, name), old, old);
    }
    const files = new RecordFiles(() => userData);
    await new RecordIndex(files).list();
    await files.sweeping;
    expect(readdirSync(audio).sort()).toEqual(['.audio.wav.fedcba987654.tmp', 'audio.pcm']);
    expect(readdirSync(outside).sort()).toEqual([...names].sort());
  });

  it('a WAV conversion under way keeps its temp file through a sweep', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvene-stale-'));
    const { temp, release } = claimTempPath(join(dir, 'audio.wav'));
    writeFileSync(temp, 'partial');
    utimesSync(temp, old, old);
    expect(removeStaleTemps(dir)).toBe(1);
    release();
    expect(removeStaleTemps(dir)).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a leftover too young to go is taken by a later listing once it is stale', async () => {
    const { files, folder } = recordWithLeftovers();
    const index = new RecordIndex(files);
    await index.list();
    await files.sweeping;
    // The young one ages: the next listing takes it.
    utimesSync(join(folder, '.info.json.fedcba987654.tmp'), old, old);
    await index.list();
    await files.sweeping;
    expect(readdirSync(folder)).not.toContain('.info.json.fedcba987654.tmp');
  });
});
