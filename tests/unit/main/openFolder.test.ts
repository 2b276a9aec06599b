/*
 * Asks the started app, through a fake shell, to open folders, and checks which requests are
 * granted, what the shell opened and what exists on disk afterwards. Each test gets its own tree:
 * the user-data folder, a folder beside it, and a link leading from the first to the second.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../../main/app';
import { FakeShell } from '../../support/fakeShell';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'talvene-open-'));
  mkdirSync(join(work, 'user'));
  mkdirSync(join(work, 'elsewhere'));
  symlinkSync(join(work, 'elsewhere'), join(work, 'user', 'link'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

describe('open-folder', () => {
  it.each([
    ['the records folder before the first record', 'user/Records', 'user/Records'],
    ['a deeper missing folder', 'user/Records/public', 'user/Records/public'],
    ['the user-data folder itself', 'user', 'user'],
    ['a folder outside', 'other', null],
    ['a way out by ".."', 'user/../escape', null],
    ['a new folder through a link out', 'user/link/new', null],
    ['a link out itself', 'user/link', null],
  ])('%s: %s → opened %s', async (_, asked, opened) => {
    const shell = new FakeShell('linux');
    shell.userData = join(work, 'user');
    const started = startApp(shell, { dev: false, iconPath: '/i.png', log: quiet });
    shell.makeReady();
    await started;
    // The path is put together as a plain string because join would fold "user/../escape" before
    // the app saw it.
    expect(await shell.request(shell.window('main')!, 'open-folder', `${work}/${asked}`)).toBe(opened !== null);
    expect(shell.opened).toEqual(opened === null ? [] : [`${work}/${asked}`]);
    // A granted folder must exist afterwards, even where beforeEach made none.
    if (opened !== null) expect(existsSync(join(work, opened))).toBe(true);
    // Nothing is made where it is refused.
    for (const made of ['other', 'escape', 'elsewhere/new']) expect(existsSync(join(work, made)), made).toBe(false);
  });
});
