import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordFileManager } from '../../../src/services/RecordFileManager';
import { buildDefaultRecordTitle, RecordInfoManager, type RecordInfo } from '../../../src/services/RecordInfoManager';
import { RecordFiles, BadRecordId } from '../../../main/platform/recordFiles';
import { rowFromInfo } from '../../../main/platform/recordListing';
import { installPageBridge, type InstalledBridge } from './pageBridge';

const MEMBER_ORDER = ['recordId', 'title', 'createdAt', 'updatedAt', 'totalDuration', 'audioFileCount', 'imageFileCount', 'recordSize', 'status', 'type', 'notes', 'tags', 'languagePair'];

let bridge: InstalledBridge;
let files: RecordInfoManager;
let folders: RecordFileManager;
let logs: string[];

const publicDir = () => join(bridge.userDataDir, 'Records', 'public');
const infoPath = (id: string) => join(publicDir(), id, 'info.json');
const readInfoFile = (id: string) => readFileSync(infoPath(id), 'utf8');

function info(id: string, createdAt: string): RecordInfo {
  return {
    recordId: id, title: id, createdAt, updatedAt: createdAt, totalDuration: 0, audioFileCount: 0, imageFileCount: 0,
    recordSize: 0, status: 'active', type: 'translation', notes: null, tags: [], languagePair: null,
  };
}

function putRecord(id: string, content: string | RecordInfo | null, extra: Record<string, string> = {}) {
  mkdirSync(join(publicDir(), id), { recursive: true });
  if (content !== null) writeFileSync(infoPath(id), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(publicDir(), id, name), text);
}

beforeEach(() => {
  bridge = installPageBridge();
  files = new RecordInfoManager();
  folders = new RecordFileManager();
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logs.push(parts.map(String).join(' ')));
  }
});

afterEach(() => {
  bridge.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Every row of one listing, the first screen and the rest together. */
async function listAll(manager = files) {
  const listing = manager.getAllRecordInfos();
  return [...(await listing.first), ...(await listing.rest())];
}

describe('listing records', () => {
  const T1 = '2024-01-05T09:03:07.000Z';
  const T2 = '2024-02-01T00:00:00.000Z';
  it.each<[string, () => void, (order: string[]) => string[]]>([
    ['no Records folder yet', () => {}, () => []],
    ['a dot folder, even with a valid info', () => putRecord('.hidden', info('.hidden', T1)), () => []],
    ['a plain file beside the records', () => {
      putRecord('A', info('A', T1));
      writeFileSync(join(publicDir(), 'stray.json'), JSON.stringify(info('stray.json', T2)));
    }, () => ['A']],
    ['an info.json cut off mid-write, listed after the dated ones', () => {
      putRecord('A', '{"recordId": "A", "title": "会');
      putRecord('B', info('B', T1));
    }, () => ['B', 'A']],
    ['a folder with only note.json', () => putRecord('N', null, { 'note.json': '{"type":"doc"}' }), () => []],
    ['newest first', () => {
      putRecord('OLD', info('OLD', T1));
      putRecord('NEW', info('NEW', T2));
    }, () => ['NEW', 'OLD']],
    ['equal createdAt keeps the folder order', () => {
      for (const id of ['E1', 'E2', 'E3', 'E4']) putRecord(id, info(id, T1));
    }, (order) => order],
    ['a createdAt that is not a date goes last', () => {
      putRecord('BAD', { ...info('BAD', T1), createdAt: 'yesterday' });
      putRecord('OK', info('OK', T1));
    }, () => ['OK', 'BAD']],
    ['a copied folder whose info names another record is listed by its own folder', () => {
      putRecord('ORIG', info('ORIG', T1));
      putRecord('COPY', info('ORIG', T2));
    }, () => ['COPY', 'ORIG']],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    const order = existsSync(publicDir()) ? readdirSync(publicDir()) : [];
    expect((await listAll()).map((r) => r.folder)).toEqual(expected(order));
    if (order.length === 0) expect(existsSync(join(bridge.userDataDir, 'Records'))).toBe(false);
  });

  it('sees what the app writes and what changes on disk outside it', async () => {
    await files.createRecordInfo('APP', 'app');
    putRecord('OUT', info('OUT', T1));
    expect((await listAll()).map((r) => [r.folder, r.totalDuration])).toEqual([['APP', 0], ['OUT', 0]]);
    await files.updateRecordDuration('APP', 42);
    renameSync(join(publicDir(), 'OUT'), join(publicDir(), 'MOVED'));
    putRecord('COPIED', info('COPIED', T2));
    expect((await listAll()).map((r) => [r.folder, r.totalDuration])).toEqual([['APP', 42], ['COPIED', 0], ['MOVED', 0]]);
    rmSync(join(publicDir(), 'COPIED'), { recursive: true });
    await files.deleteRecordInfo('APP');
    expect((await listAll()).map((r) => r.folder)).toEqual(['MOVED']);
    rmSync(join(publicDir(), 'MOVED'), { recursive: true });
    expect(await listAll()).toEqual([]);
  });

  it('a folder whose info arrives after it was listed, or is mended, is read again', async () => {
    putRecord('LATE', null);
    putRecord('CUT', '{"title": "半');
    expect((await listAll()).map((r) => [r.folder, r.damaged !== undefined])).toEqual([['CUT', true]]);
    writeFileSync(infoPath('LATE'), JSON.stringify(info('LATE', T1)));
    writeFileSync(infoPath('CUT'), JSON.stringify({ ...info('CUT', T2), title: '修好了' }));
    expect((await listAll()).map((r) => [r.folder, r.title])).toEqual([['CUT', '修好了'], ['LATE', 'LATE']]);
  });

  it('an info.json larger than any write makes is listed as damaged, not read into main', async () => {
    putRecord('BIG', info('BIG', T1));
    truncateSync(infoPath('BIG'), 17 * 1024 * 1024);
    const [row] = await listAll();
    expect(row).toEqual({ folder: 'BIG', damaged: expect.stringContaining('文件过大') });
  });

  it('sends the first screen ahead of the rest, and logs one line for the whole listing', async () => {
    for (let i = 0; i < 1000; i++) putRecord(`R${i}`, info(`R${i}`, new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString()));
    putRecord('CUT', '{');
    const listing = files.getAllRecordInfos();
    const first = await listing.first;
    expect(first.map((r) => r.folder).slice(0, 2)).toEqual(['R999', 'R998']);
    expect(first.length).toBeLessThan(100);
    const all = [...first, ...(await listing.rest())];
    expect(all).toHaveLength(1001);
    expect(new Set(all.map((r) => r.folder)).size).toBe(1001);
    expect(all.at(-2)?.folder).toBe('R0');
    expect(all.at(-1)).toEqual({ folder: 'CUT', damaged: expect.any(String) });
    await vi.waitFor(() => expect(logs.filter((l) => l.includes('记录信息'))).toEqual(['成功加载记录信息: 1000 条', expect.stringMatching(/^加载记录信息失败: 1 条，其一 CUT: /)]));
  });
});

describe('what an info.json gives the list', () => {
  it.each<[string, Parameters<typeof rowFromInfo>[1], ReturnType<typeof rowFromInfo>]>([
    ['no info file: not a record', null, null],
    ['a sound info', { text: JSON.stringify(info('X', '2024-01-05T09:03:07.000Z')) }, { folder: 'F', title: 'X', createdAt: '2024-01-05T09:03:07.000Z', totalDuration: 0 }],
    ['an info naming another record', { text: '{"recordId":"OTHER","title":"t"}' }, { folder: 'F', title: 't' }],
    ['an empty object', { text: '{}' }, { folder: 'F' }],
    ['members of the wrong type are left out', { text: '{"title":7,"createdAt":false,"totalDuration":"61"}' }, { folder: 'F' }],
    ['cut off mid-write', { text: '{"title": "会' }, { folder: 'F', damaged: expect.any(String) }],
    ['empty file', { text: '' }, { folder: 'F', damaged: expect.any(String) }],
    ['JSON null', { text: 'null' }, { folder: 'F', damaged: 'info.json 不是记录信息对象' }],
    ['a list', { text: '[{"title":"t"}]' }, { folder: 'F', damaged: 'info.json 不是记录信息对象' }],
    ['a text', { text: '"t"' }, { folder: 'F', damaged: 'info.json 不是记录信息对象' }],
    ['unreadable', { error: new Error('EACCES: permission denied') }, { folder: 'F', damaged: 'EACCES: permission denied' }],
  ])('%s', (_name, read, row) => {
    expect(rowFromInfo('F', read)).toEqual(row);
  });
});

describe('record info', () => {
  it.each<[string | undefined, RegExp | string]>([
    [undefined, /^roza_\d{14}$/],
    ['   ', /^roza_\d{14}$/],
    ['', /^roza_\d{14}$/],
    ['  会议纪要  ', '会议纪要'],
  ])('title %j is stored as %s', async (title, expected) => {
    const created = await files.createRecordInfo('T', title);
    const stored = JSON.parse(readInfoFile('T')) as RecordInfo;
    if (typeof expected === 'string') expect(stored.title).toBe(expected);
    else expect(stored.title).toMatch(expected);
    expect(created.title).toBe(stored.title);
  });

  it.each([
    [new Date(2024, 0, 5, 9, 3, 7), 'roza_20240105090307'],
    [new Date(2023, 11, 31, 23, 59, 59), 'roza_20231231235959'],
    [new Date(2024, 9, 10, 0, 0, 0), 'roza_20241010000000'],
  ])('default title for %s', (when, title) => {
    expect(buildDefaultRecordTitle(when)).toBe(title);
  });

  it('writes members in order, two-space indented, no final line break; type defaults to "note"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-01T10:00:00.123Z'));
    await files.createRecordInfo('X');
    const text = readInfoFile('X');
    expect(text).toBe(JSON.stringify({
      recordId: 'X', title: buildDefaultRecordTitle(), createdAt: '2024-03-01T10:00:00.123Z', updatedAt: '2024-03-01T10:00:00.123Z',
      totalDuration: 0, audioFileCount: 0, imageFileCount: 0, recordSize: 0, status: 'active', type: 'note', notes: null, tags: [], languagePair: null,
    }, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(logs).toContain('创建记录信息: X, 类型: note');
  });

  it('an update keeps the member order and moves updatedAt later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-01T10:00:00.000Z'));
    await files.createRecordInfo('U', 't', 'translation');
    vi.setSystemTime(new Date('2024-03-01T10:00:05.000Z'));
    await files.updateRecordDuration('U', 5);
    const stored = JSON.parse(readInfoFile('U')) as RecordInfo;
    expect(Object.keys(stored)).toEqual(MEMBER_ORDER);
    expect(stored).toMatchObject({ totalDuration: 5, createdAt: '2024-03-01T10:00:00.000Z', updatedAt: '2024-03-01T10:00:05.000Z', type: 'translation' });
  });

  it.each([
    ['updateRecordDuration', (m: RecordInfoManager) => m.updateRecordDuration('NONE', 3)],
    ['updateAudioFileCount', (m: RecordInfoManager) => m.updateAudioFileCount('NONE', 1)],
    ['updateRecordSize', (m: RecordInfoManager) => m.updateRecordSize('NONE', 44)],
  ])('%s for a record without info creates no file', async (_name, update) => {
    await update(files);
    expect(existsSync(join(publicDir(), 'NONE'))).toBe(false);
  });

  it.each([
    ['with the info cached', false],
    ['in a page that has not read it yet', true],
  ])('two updates issued together both reach the file (%s)', async (_name, freshPage) => {
    await files.createRecordInfo('C', 'c', 'translation');
    const page = freshPage ? new RecordInfoManager() : files;
    await Promise.all([page.updateAudioFileCount('C', 1), page.updateRecordSize('C', 1044)]);
    expect(JSON.parse(readInfoFile('C'))).toMatchObject({ audioFileCount: 1, recordSize: 1044 });
  });

  it('the cache is never compared with the disk; a new page reads the file', async () => {
    await files.createRecordInfo('K', 'k');
    const other = new RecordInfoManager();
    await other.updateRecordDuration('K', 42);
    expect((await files.getRecordInfo('K'))?.totalDuration).toBe(0);
    expect((await new RecordInfoManager().getRecordInfo('K'))?.totalDuration).toBe(42);
  });

  it('deleting the info drops the cache entry; without a file it answers false and keeps it', async () => {
    await files.createRecordInfo('D', 'd');
    expect(await files.deleteRecordInfo('D')).toBe(true);
    expect(existsSync(infoPath('D'))).toBe(false);
    expect(await files.getRecordInfo('D')).toBeUndefined();
    await files.createRecordInfo('E', 'e');
    await files.deleteRecordInfo('E');
    expect(await files.deleteRecordInfo('E')).toBe(false);
  });
});

describe('notes', () => {
  const doc = { type: 'doc', content: [{ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'roza' }] }] };

  it('round trip: an object is written two-space indented and read back as the same text', async () => {
    expect(await files.saveNoteContent('R', doc)).toBe(true);
    const text = readFileSync(join(publicDir(), 'R', 'note.json'), 'utf8');
    expect(text).toBe(JSON.stringify(doc, null, 2));
    expect(await files.getNoteContent('R')).toBe(text);
    expect(await files.saveNoteContent('R', JSON.stringify({ ...doc, content: [] }))).toBe(true);
    expect(await files.getNoteContent('R')).toBe(JSON.stringify({ type: 'doc', content: [] }, null, 2));
  });

  it.each<[string, unknown]>([
    ['JSON text whose root is a paragraph', JSON.stringify({ type: 'paragraph' })],
    ['text that is not JSON', '<p>older note</p>'],
    ['a number', 42],
    ['JSON text of a list', '[1,2]'],
  ])('refuses %s and leaves note.json unchanged', async (_name, input) => {
    await files.saveNoteContent('R', doc);
    const before = await files.getNoteContent('R');
    expect(await files.saveNoteContent('R', input)).toBe(false);
    expect(await files.getNoteContent('R')).toBe(before);
  });

  it('a note for a record whose folder is gone recreates the folder with only note.json, never listed', async () => {
    await files.createRecordInfo('G', 'g');
    await files.deleteRecordInfo('G');
    await folders.deleteRecordFolder('G');
    expect(await files.saveNoteContent('G', doc)).toBe(true);
    expect(readdirSync(join(publicDir(), 'G'))).toEqual(['note.json']);
    expect(await listAll()).toEqual([]);
  });

  it('a record without note.json gives the empty text', async () => {
    expect(await files.getNoteContent('nothing')).toBe('');
  });
});

describe('record folders', () => {
  it('creating twice answers true both times and changes nothing the second time', async () => {
    expect(await folders.createFoldersForRecord('F')).toBe(true);
    writeFileSync(join(publicDir(), 'F', 'Audio', 'audio.pcm'), 'abc');
    expect(await folders.createFoldersForRecord('F')).toBe(true);
    expect(readdirSync(join(publicDir(), 'F')).sort()).toEqual(['Audio', 'Images']);
    expect(readFileSync(join(publicDir(), 'F', 'Audio', 'audio.pcm'), 'utf8')).toBe('abc');
    expect(folders.getAudioFolderPath('F')).toBe(join(publicDir(), 'F', 'Audio'));
    expect(await folders.getFullRecordPath('F')).toBe(join(publicDir(), 'F'));
  });

  it.each([
    ['a missing folder', async () => {}, false],
    ['an existing folder with files', async () => {
      await folders.createFoldersForRecord('F');
      await files.createRecordInfo('F', 'f');
    }, true],
  ])('deleting %s answers %s', async (_name, arrange, answer) => {
    await arrange();
    expect(await folders.deleteRecordFolder('F')).toBe(answer);
    expect(existsSync(join(publicDir(), 'F'))).toBe(false);
  });

  it('both managers name the folder and files that main writes', async () => {
    await folders.createFoldersForRecord('P');
    await files.createRecordInfo('P', 'p');
    await files.saveNoteContent('P', { type: 'doc', content: [] });
    const paths = [folders.getRecordFolderPath('P'), folders.getAudioFolderPath('P'), files.getRecordInfoFilePath('P'), files.getNoteFilePath('P')];
    expect(paths).toEqual([join(publicDir(), 'P'), join(publicDir(), 'P', 'Audio'), infoPath('P'), join(publicDir(), 'P', 'note.json')]);
    expect(paths.every((path) => existsSync(path!))).toBe(true);
  });

  it('without a user-data folder every operation fails softly and path getters answer nothing', async () => {
    bridge.shell.userData = null;
    const page = new RecordFileManager();
    const infos = new RecordInfoManager();
    expect(page.getRecordFolderPath('A')).toBeUndefined();
    expect(await page.initUserDataPath()).toBe(false);
    expect(await page.createFoldersForRecord('A')).toBe(false);
    expect(logs).toContain('❌ 文件系统未初始化');
    expect(await infos.saveRecordInfo(info('A', 'x'))).toBe(false);
    expect(await infos.saveNoteContent('A', { type: 'doc' })).toBe(false);
    expect(await listAll(infos)).toEqual([]);
    // The next operation asks again.
    bridge.shell.userData = bridge.userDataDir;
    expect(await page.createFoldersForRecord('A')).toBe(true);
  });

  it('outside the desktop shell nothing is known and nothing fails loudly', async () => {
    bridge.uninstall();
    expect(await new RecordFileManager().createFoldersForRecord('A')).toBe(false);
    expect(await listAll(new RecordInfoManager())).toEqual([]);
  });
});

describe('record ids from pages never leave the records folder', () => {
  const outside = () => mkdtempSync(join(tmpdir(), 'talvene-outside-'));
  it.each([
    '../escape', '..', '.', '', 'a/b', 'a\\b', '/abs', 'C:evil', 'x\u0000y', 'trailing.', 'x'.repeat(300),
    // Windows device names, in any case and with any extension
    'con', 'NUL', 'Aux', 'prn.log', 'COM1', 'com9.txt', 'LPT3', 'lpt1.tar.gz', 'COM\u00b9', 'nul .txt',
    'CONIN$', 'conout$', 'Clock$', 'CONIN$.log', 'conout$ .txt', 'CLOCK$.tar.gz',
    // lone surrogates: written to disk as U+FFFD, so two such ids would share a folder
    'a\ud800', '\udc00b', 'x\ude00\ud83d',
    // 129 bytes in UTF-8, though only 43 characters
    '记'.repeat(43),
  ])('id %j is refused', async (id) => {
    const before = readdirSync(bridge.userDataDir);
    expect(await folders.createFoldersForRecord(id)).toBe(false);
    expect(await files.saveNoteContent(id, { type: 'doc' })).toBe(false);
    expect(await files.saveRecordInfo(info(id, 'x'))).toBe(false);
    expect(await folders.deleteRecordFolder(id)).toBe(false);
    expect(await files.getNoteContent(id)).toBe('');
    expect(readdirSync(bridge.userDataDir)).toEqual(before);
    expect(bridge.refused.length).toBeGreaterThan(0);
    expect(() => new RecordFiles(outside).recordFolder(id)).toThrow(BadRecordId);
  });

  it.each(['6F9619FF-8B86-D011-B42D-00C04FC964FF', 'COM10', 'console', 'nul-1', 'lpt', 'CONIN', 'conout$1', 'clock', '$CLOCK$', '记'.repeat(42), 'note \ud83d\ude00'])('id %j is accepted', async (id) => {
    expect(await folders.createFoldersForRecord(id)).toBe(true);
    expect(readdirSync(publicDir())).toContain(id);
  });

  it('a sibling of the records folder survives a delete aimed at it', async () => {
    mkdirSync(join(bridge.userDataDir, 'Records', 'keep'), { recursive: true });
    expect(await folders.deleteRecordFolder('../keep')).toBe(false);
    expect(existsSync(join(bridge.userDataDir, 'Records', 'keep'))).toBe(true);
  });
});
