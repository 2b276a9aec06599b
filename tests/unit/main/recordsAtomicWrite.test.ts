import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../../main/platform/atomicWrite';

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
