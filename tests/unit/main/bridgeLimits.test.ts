/*
 * Sends payloads at and past the limits through a booted app and looks at the files left on disk.
 * Each test boots its own app over a new temp folder, so record files never mix between tests. The
 * sizes are computed from the channel constants and follow them when a limit changes.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_APPEND_BYTES, MAX_RECORD_TEXT_BYTES } from '../../../common/channels/records';
import { startApp } from '../../../main/app';
import { RefusedRequest } from '../../../main/bridge';
import { FakeShell } from '../../support/fakeShell';

async function booted() {
  const shell = new FakeShell('linux');
  shell.userData = mkdtempSync(join(tmpdir(), 'talvene-limits-'));
  const warnings: string[] = [];
  const log = { log: () => {}, warn: (...parts: unknown[]) => void warnings.push(parts.join(' ')), error: () => {} };
  const started = startApp(shell, { dev: false, iconPath: '/i.png', log });
  shell.makeReady();
  await started;
  // The record id is fixed to R, the id the tests send, so record('note.json') is
  // Records/public/R/note.json under the temp folder.
  return { shell, main: shell.window('main')!, warnings, record: (file: string) => join(shell.userData!, 'Records', 'public', 'R', file) };
}

describe('request size limits', () => {
  // With a limit of 300 bytes, say, the second text would have 101 characters but 303 bytes, so a
  // check on string length would let it through.
  it.each([
    ['records-write-note', 'note.json', 'x'.repeat(MAX_RECORD_TEXT_BYTES + 1)],
    // Counted in UTF-8 bytes: fewer characters than the limit, three bytes each.
    ['records-write-info', 'info.json', '记'.repeat(Math.ceil(MAX_RECORD_TEXT_BYTES / 3) + 1)],
  ])('%s with a text past the limit is refused and writes nothing', async (channel, file, text) => {
    const { shell, main, warnings, record } = await booted();
    await expect(shell.request(main, channel, { recordId: 'R', text })).rejects.toThrow(RefusedRequest);
    expect(existsSync(record(file))).toBe(false);
    expect(warnings.join('\n')).toMatch(new RegExp(`参数过大 \\(${channel}: \\d+ 字节，上限 \\d+ 字节\\)`));
  });

  it('a note of the largest size is written whole', async () => {
    const { shell, main, record } = await booted();
    await shell.request(main, 'records-write-note', { recordId: 'R', text: 'x'.repeat(MAX_RECORD_TEXT_BYTES) });
    // Each x is one byte in UTF-8, so the limit itself is still allowed.
    expect(statSync(record('note.json')).size).toBe(MAX_RECORD_TEXT_BYTES);
  });

  it('an append past the limit is refused; the file keeps what came before and stays open', async () => {
    const { shell, main, record } = await booted();
    const { handle } = (await shell.request(main, 'pcm-open-record', 'R')) as { handle: number };
    await shell.request(main, 'pcm-append', { handle, bytes: new Uint8Array(MAX_APPEND_BYTES).fill(1) });
    await expect(shell.request(main, 'pcm-append', { handle, bytes: new Uint8Array(MAX_APPEND_BYTES + 1) })).rejects.toThrow(RefusedRequest);
    // The refused append held only zeros. A length of MAX_APPEND_BYTES + 1 with 2 as the last byte
    // shows that none of them were written and that the handle still works.
    await shell.request(main, 'pcm-append', { handle, bytes: new Uint8Array([2]) });
    await shell.request(main, 'pcm-close', handle);
    const written = readFileSync(record(join('Audio', 'audio.pcm')));
    expect(written.length).toBe(MAX_APPEND_BYTES + 1);
    expect(written.at(-1)).toBe(2);
  });
});
