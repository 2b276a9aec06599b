import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { confinedEntryPath, fetchLoopbackDriver } from '../../../main/platform/loopbackDriver';

function zip(entries: [string, string | null, number?][]): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const [name, content, mode] of entries) {
    if (content === null) archive.addEmptyDirectory(name);
    else archive.addBuffer(Buffer.from(content), name, mode ? { mode } : {});
  }
  archive.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    archive.outputStream.on('data', (p: Buffer) => parts.push(p)).on('end', () => resolve(Buffer.concat(parts))).on('error', reject);
  });
}

/** The same archive with a name rewritten in place (yazl itself refuses names that climb out). */
function renameEntry(archive: Buffer, from: string, to: string): Buffer {
  expect(to.length).toBe(from.length);
  return Buffer.from(archive.toString('latin1').split(from).join(to), 'latin1');
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: Server;
let base: string;
const served = new Map<string, Buffer>();
const requests: string[] = [];

beforeAll(async () => {
  const good = await zip([
    ['AgoraALD.driver/', null],
    ['AgoraALD.driver/Contents/Info.plist', '<plist/>'],
    ['AgoraALD.driver/Contents/MacOS/AgoraALD', '\u007fELF', 0o100755],
  ]);
  served.set('/good.zip', good);
  served.set('/slip.zip', renameEntry(await zip([['AgoraALD.driver/x', 'a'], ['zz/evil.txt', 'pwned']]), 'zz/evil', '../evil'));
  served.set('/other.zip', await zip([['Something/else.txt', 'x']]));
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const body = served.get(decodeURI(req.url ?? ''));
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/zip' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  served.set('/with space.zip', good);
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const fresh = () => mkdtempSync(join(tmpdir(), 'talvene-ald-'));

describe('loopback driver fetch', () => {
  it('a matching digest extracts AgoraALD.driver and leaves nothing else behind', async () => {
    const temp = fresh();
    const result = await fetchLoopbackDriver({ url: `${base}/good.zip`, sha256: sha(served.get('/good.zip')!).toUpperCase(), tempDir: temp });
    expect(result).toEqual({ status: 'fetched', path: join(temp, 'AgoraALD.driver') });
    expect(readFileSync(join(temp, 'AgoraALD.driver', 'Contents', 'Info.plist'), 'utf8')).toBe('<plist/>');
    expect(statSync(join(temp, 'AgoraALD.driver', 'Contents', 'MacOS', 'AgoraALD')).mode & 0o111).not.toBe(0);
    expect(readdirSync(temp)).toEqual(['AgoraALD.driver']);
  });

  it('an address is URI-encoded before use', async () => {
    const temp = fresh();
    const result = await fetchLoopbackDriver({ url: `${base}/with space.zip`, sha256: sha(served.get('/good.zip')!), tempDir: temp });
    expect(result.status).toBe('fetched');
    expect(requests).toContain('/with%20space.zip');
  });

  it.each<[string, () => { url: string; sha256: string }, RegExp, boolean]>([
    ['a digest that does not match', () => ({ url: `${base}/good.zip`, sha256: 'ab'.repeat(32) }), /摘要不符/, true],
    ['no expected digest', () => ({ url: `${base}/good.zip`, sha256: '' }), /SHA-256/, false],
    ['an entry that climbs out of the folder', () => ({ url: `${base}/slip.zip`, sha256: sha(served.get('/slip.zip')!) }), /./, true],
    ['an archive without the driver folder', () => ({ url: `${base}/other.zip`, sha256: sha(served.get('/other.zip')!) }), /AgoraALD\.driver/, true],
    ['a missing archive', () => ({ url: `${base}/none.zip`, sha256: 'ab'.repeat(32) }), /404/, true],
    ['an address that is not http', () => ({ url: 'file:///etc/passwd', sha256: 'ab'.repeat(32) }), /http/, false],
  ])('%s extracts nothing', async (_name, args, reason, fetches) => {
    const temp = fresh();
    const outside = join(temp, '..', 'evil.txt');
    const before = requests.length;
    const result = await fetchLoopbackDriver({ ...args(), tempDir: join(temp, 'tmp') }).catch((e: unknown) => e);
    expect(result).toMatchObject({ status: 'failed', path: join(temp, 'tmp', 'AgoraALD.driver') });
    expect((result as { error: string }).error).toMatch(reason);
    expect(existsSync(join(temp, 'tmp', 'AgoraALD.driver'))).toBe(false);
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(join(temp, 'evil.txt'))).toBe(false);
    expect(requests.length > before).toBe(fetches);
  });

  it('an existing driver folder means no fetch', async () => {
    const temp = fresh();
    mkdirSync(join(temp, 'AgoraALD.driver'));
    const before = requests.length;
    expect(await fetchLoopbackDriver({ url: `${base}/good.zip`, sha256: '', tempDir: temp })).toEqual({ status: 'present', path: join(temp, 'AgoraALD.driver') });
    expect(requests.length).toBe(before);
  });
});

describe('entry names', () => {
  it.each<[string, boolean]>([
    ['AgoraALD.driver/Contents/Info.plist', true],
    ['a/../b', true],
    ['..foo', true],
    ['../evil', false],
    ['a/../../evil', false],
    ['/etc/passwd', false],
    ['C:/evil', false],
    ['a\\..\\..\\evil', false],
    ['', false],
  ])('%j stays inside: %s', (name, inside) => {
    expect(confinedEntryPath('/tmp/root', name) !== null).toBe(inside);
  });
});
