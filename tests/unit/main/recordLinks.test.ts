/*
 * Symbolic links are planted in a record folder, and then each way into that folder is tried:
 * reading and writing, opening audio, converting, listing, deleting and serving. `arrangements`
 * plants the links, `ops` names the operations, and the tables pair them with the path that must
 * be named in the warning. `beforeEach` builds a new tree, new services and an empty list of
 * warnings, so the helpers work only inside a test. `snapshot` of the outside tree before and
 * after an operation shows whether anything there changed.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkRefused } from '../../../main/platform/confinedPath';
import { listAudioFiles, recordAudioPath, recordAudioRoute, writeLeftoverWav } from '../../../main/platform/recordAudio';
import { createRecordServices, type RecordServices } from '../../../main/platform/records';
import { quoteForLog } from '../../../main/quoteForLog';
import { appSchemeHandler } from '../../../main/shell/appScheme';
import { startPageServer } from '../../../main/shell/pageServer';

// A records folder beside an "outside" tree that links point into; nothing outside may be read, emptied or written.
const SECRET = 'root:x:0:0:root:/root:/bin/bash\n';
/**
 * Not empty, so a conversion in these tests is stopped by the link and not by the refusal of empty
 * audio.
 */
const PCM = Buffer.alloc(960, 7);

let root: string;
let outside: string;
let services: RecordServices;
let warns: string[];

/**
 * Reads `services` when called, because `beforeEach` replaces it for each test. Without names it
 * gives the record folder itself.
 */
const rec = (...names: string[]) => join(services.files.recordFolder('REC'), ...names);
/**
 * The parent folder is made first, so a link can be planted in an `Audio` or `Images` folder that
 * does not exist yet. The target is not checked, which lets a link point to a file that isn't
 * there; a relative target such as `info.json` counts from the link's own folder.
 */
const link = (target: string, path: string) => {
  mkdirSync(join(path, '..'), { recursive: true });
  symlinkSync(target, path);
};

/** Every path and file text under `folder`, links as their targets: what "untouched" means. */
function snapshot(folder: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    // `lstatSync` looks at the entry itself, so a link to a folder is not taken for a folder and
    // the walk stays inside the tree it was given.
    const info = lstatSync(path);
    if (info.isDirectory()) snapshot(path, out);
    else out[path] = info.isSymbolicLink() ? `-> ${path}` : readFileSync(path, 'latin1');
  }
  return out;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'talvene-links-'));
  outside = join(root, 'outside');
  // The outside tree mirrors a real record, with info.json, audio.wav and audio.pcm under the
  // expected names. An operation that followed a link would find what it needs and succeed, so a
  // refusal can't be mistaken for a missing file.
  mkdirSync(join(outside, 'dir', 'Audio'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  writeFileSync(join(outside, 'dir', 'passwd'), SECRET);
  writeFileSync(join(outside, 'dir', 'info.json'), '{"recordId":"REC-OUT","createdAt":"2024-01-01T00:00:00.000Z"}');
  writeFileSync(join(outside, 'dir', 'Audio', 'audio.wav'), SECRET);
  writeFileSync(join(outside, 'dir', 'Audio', 'audio.pcm'), PCM);
  services = createRecordServices(() => join(root, 'data'), { workDir: join(root, 'work') });
  mkdirSync(rec(), { recursive: true });
  writeFileSync(rec('info.json'), '{"recordId":"REC"}');
  warns = [];
  // Each call becomes one entry, its arguments joined by spaces, so the length of `warns` is the
  // number of warnings logged.
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void warns.push(parts.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

// Links that a copied, synced or restored record folder may carry.
const arrangements = {
  'info.json linked outside': () => {
    // The real file has to go first, since a link can't be made where a name is already taken.
    rmSync(rec('info.json'));
    link(join(outside, 'secret.txt'), rec('info.json'));
  },
  'note.json linked outside': () => link(join(outside, 'secret.txt'), rec('note.json')),
  'note.json linked to the same record\'s info.json': () => link('info.json', rec('note.json')),
  'Audio linked to /etc': () => link('/etc', rec('Audio')),
  'Audio linked to a folder outside': () => link(join(outside, 'dir'), rec('Audio')),
  'audio.wav linked outside': () => {
    // The link comes before the PCM file because `link` creates the `Audio` folder that the next
    // line writes into.
    link(join(outside, 'secret.txt'), rec('Audio', 'audio.wav'));
    writeFileSync(rec('Audio', 'audio.pcm'), PCM);
  },
  'audio.pcm linked outside': () => link(join(outside, 'dir', 'Audio', 'audio.pcm'), rec('Audio', 'audio.pcm')),
  'audio.pcm linked to a file not there yet': () => link(join(outside, 'new.pcm'), rec('Audio', 'audio.pcm')),
  'the record folder linked outside': () => {
    // `beforeEach` has already made this folder, with an info.json in it, so it is removed whole
    // before the link takes its name.
    rmSync(rec(), { recursive: true });
    link(join(outside, 'dir'), rec());
  },
};
/**
 * With the keys as a type, a misspelt arrangement in the tables below fails the type check instead
 * of calling undefined.
 */
type Arrangement = keyof typeof arrangements;

const ops: Record<string, (s: RecordServices) => Promise<unknown>> = {
  'read info': (s) => s.files.readInfo('REC'),
  'write info': (s) => s.files.writeInfo('REC', '{"recordId":"REC","x":1}'),
  'read note': (s) => s.files.readNote('REC'),
  'write note': (s) => s.files.writeNote('REC', '{"type":"doc"}'),
  'create folders': (s) => s.files.createFolders('REC'),
  'list audio files': (s) => listAudioFiles(s.files, 'REC'),
  'open audio.pcm': (s) => s.openRecordPcm('REC', 'win'),
  'reopen audio.pcm': (s) => s.reopenRecordPcm('REC', 0, 'win'),
  'convert the leftover audio.pcm': (s) => writeLeftoverWav(s.files, 'REC', 'audio.pcm'),
  'convert audio.pcm at the stop': (s) => s.toWav('REC', 48000),
};

describe('file operations under a record folder refuse links', () => {
  // The last column is the refused path inside the record: the first link met on the way, not the
  // file that was wanted. Opening audio.pcm through a linked `Audio` is reported as `Audio`, and
  // an empty list stands for the record folder itself.
  it.each<[Arrangement, string, string[]]>([
    ['info.json linked outside', 'read info', ['info.json']],
    ['info.json linked outside', 'write info', ['info.json']],
    ['note.json linked outside', 'read note', ['note.json']],
    ['note.json linked outside', 'write note', ['note.json']],
    // Every link is refused, even one that stays inside the record.
    ['note.json linked to the same record\'s info.json', 'read note', ['note.json']],
    ['Audio linked to /etc', 'list audio files', ['Audio']],
    ['Audio linked to a folder outside', 'list audio files', ['Audio']],
    ['Audio linked to a folder outside', 'create folders', ['Audio']],
    ['Audio linked to a folder outside', 'open audio.pcm', ['Audio']],
    ['Audio linked to a folder outside', 'convert the leftover audio.pcm', ['Audio']],
    ['audio.wav linked outside', 'convert the leftover audio.pcm', ['Audio', 'audio.wav']],
    ['audio.wav linked outside', 'convert audio.pcm at the stop', ['Audio', 'audio.wav']],
    ['audio.pcm linked outside', 'open audio.pcm', ['Audio', 'audio.pcm']],
    ['audio.pcm linked outside', 'reopen audio.pcm', ['Audio', 'audio.pcm']],
    ['audio.pcm linked outside', 'convert the leftover audio.pcm', ['Audio', 'audio.pcm']],
    ['audio.pcm linked outside', 'convert audio.pcm at the stop', ['Audio', 'audio.pcm']],
    ['audio.pcm linked to a file not there yet', 'open audio.pcm', ['Audio', 'audio.pcm']],
    ['the record folder linked outside', 'read info', []],
    ['the record folder linked outside', 'write note', []],
    ['the record folder linked outside', 'create folders', []],
    ['the record folder linked outside', 'list audio files', []],
    ['the record folder linked outside', 'open audio.pcm', []],
    ['the record folder linked outside', 'convert audio.pcm at the stop', []],
  ])('%s: %s is refused with one logged line, nothing outside touched', async (arrangement, op, refusedNames) => {
    arrangements[arrangement]();
    // Taken after the links are planted, so a difference can come only from the operation.
    const before = snapshot(outside);
    // The error type matters: a missing file or a failed parse would also reject, but would not
    // show that the link was noticed.
    await expect(ops[op](services)).rejects.toBeInstanceOf(LinkRefused);
    expect(snapshot(outside)).toEqual(before);
    // A refused open must not leave a stream registered, or the record would go on counting as
    // being written.
    expect(services.streams.openCount).toBe(0);
    expect(warns).toEqual([expect.stringContaining(quoteForLog(rec(...refusedNames)))]);
  });

  it('the listing leaves out a linked record folder and marks a linked info.json damaged, in one logged line', async () => {
    arrangements['info.json linked outside']();
    // The target holds a readable info.json, so this folder would be listed as an ordinary record
    // if the link were followed.
    link(join(outside, 'dir'), join(services.files.publicFolder(), 'REC-LINK'));
    mkdirSync(join(services.files.publicFolder(), 'REC-OK'));
    writeFileSync(join(services.files.publicFolder(), 'REC-OK', 'info.json'), '{"ok":true}');
    const listed = await services.index.list();
    expect(listed?.map((e) => e.folder).sort()).toEqual(['REC', 'REC-OK']);
    // Listed as damaged, so it can still be deleted; the link's target is never read.
    expect(listed?.find((e) => e.folder === 'REC')).toEqual({ folder: 'REC', damaged: expect.stringMatching(/符号链接/) });
    expect(listed?.find((e) => e.folder === 'REC-OK')).toEqual({ folder: 'REC-OK' });
    // Two links were met, the info.json of REC and the folder REC-LINK. They are counted in a
    // single warning, so a folder full of links doesn't flood the log.
    expect(warns).toEqual([expect.stringMatching(/2 个符号链接/)]);
  });

  it('the audio listing leaves out a linked audio.wav, so the player takes the real audio.pcm', async () => {
    arrangements['audio.wav linked outside']();
    // This arrangement puts a linked audio.wav beside a real audio.pcm. Here the link is skipped
    // with a warning and the listing still succeeds, whereas a linked `Audio` folder makes the
    // same call fail.
    expect(await listAudioFiles(services.files, 'REC')).toEqual(['audio.pcm']);
    expect(warns).toEqual([expect.stringContaining(quoteForLog(rec('Audio', 'audio.wav')))]);
  });
});

describe('deleting a record never reaches through a link', () => {
  it('a folder with links inside goes, their targets stay', async () => {
    // Three kinds of link at once: a file at the top of the record, a whole folder, and a file
    // inside a real subfolder. The last one is reached only while the removal is walking down the
    // tree.
    arrangements['info.json linked outside']();
    link(join(outside, 'dir'), rec('Audio'));
    link(join(outside, 'secret.txt'), rec('Images', 'picture.png'));
    const before = snapshot(outside);
    expect(await services.files.deleteFolder('REC')).toBe(true);
    expect(existsSync(rec())).toBe(false);
    expect(snapshot(outside)).toEqual(before);
  });

  it('a record folder that is a link loses the link only', async () => {
    arrangements['the record folder linked outside']();
    const before = snapshot(outside);
    // Deleting doesn't refuse a linked record as the other operations do. It removes the link and
    // answers true, so the user can still get rid of the entry.
    expect(await services.files.deleteFolder('REC')).toBe(true);
    // `existsSync` follows links and says false for one whose target is gone. The `lstatSync` call
    // looks for the link itself, so one left behind would be found either way.
    expect(existsSync(rec()) || lstatSync(rec(), { throwIfNoEntry: false })).toBeFalsy();
    expect(snapshot(outside)).toEqual(before);
    expect(warns).toEqual([expect.stringContaining(quoteForLog(rec()))]);
  });

  it('an info.json that is a link loses the link only', async () => {
    arrangements['info.json linked outside']();
    expect(await services.files.deleteInfo('REC')).toBe(true);
    expect(lstatSync(rec('info.json'), { throwIfNoEntry: false })).toBeUndefined();
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe(SECRET);
  });
});

describe('the audio route refuses links on both shells', () => {
  type Get = (path: string) => Promise<{ status: number; body: string }>;
  // Each entry starts its shell, hands `run` a `get` function and ends the shell when `run` is
  // done. The services are passed in when a test runs, because they don't exist yet while this
  // table is being built.
  const shells: [string, (s: RecordServices, run: (get: Get) => Promise<void>) => Promise<void>][] = [
    ['Chromium page server, over HTTP', async (s, run) => {
      const dist = join(root, 'dist');
      mkdirSync(dist);
      // The server is started inside the test, after `beforeEach` has made `root`, and serves a
      // `dist` folder that is still empty: only the audio route matters here.
      const server = await startPageServer(dist, 0, {}, [recordAudioRoute(s.files)]);
      try {
        await run(async (path) => {
          const response = await fetch(`${server.origin}${path}`);
          return { status: response.status, body: await response.text() };
        });
      } finally {
        // In `finally`, so that a failed expectation inside `run` doesn't leave the server
        // listening for the tests that follow.
        await server.close();
      }
    }],
    ['Electron app scheme', async (s, run) => {
      const serve = appSchemeHandler([recordAudioRoute(s.files)]);
      await run(async (path) => {
        const response = await serve(new Request(`app://talvene${path}`));
        return { status: response.status, body: await response.text() };
      });
    }],
  ];

  describe.each(shells)('%s', (_shell, withShell) => {
    // Each file asked for exists behind its link, `passwd` in /etc included, so a followed link
    // would give a 200 with a body.
    it.each<[Arrangement | null, string, string[]]>([
      ['audio.wav linked outside', 'audio.wav', ['Audio', 'audio.wav']],
      ['Audio linked to /etc', 'passwd', ['Audio']],
      ['Audio linked to a folder outside', 'audio.wav', ['Audio']],
      ['the record folder linked outside', 'audio.wav', []],
    ])('%s: %s answers 404 without a byte of it', async (arrangement, file, refusedNames) => {
      if (arrangement) arrangements[arrangement]();
      await withShell(services, async (get) => {
        // The answer is the same as for a missing file, so the client can't tell that a link is
        // there; only the log says so.
        expect(await get(recordAudioPath('REC', file))).toEqual({ status: 404, body: '' });
      });
      // One request, one warning, naming the link that was met and not the file that was asked
      // for.
      expect(warns).toEqual([expect.stringContaining(quoteForLog(rec(...refusedNames)))]);
    });

    it('a real audio.wav beside them is served', async () => {
      mkdirSync(rec('Audio'));
      writeFileSync(rec('Audio', 'audio.wav'), 'RIFF');
      // The check covers the path to the requested file and not the whole folder, so a link beside
      // a real recording doesn't stop it from playing.
      link(join(outside, 'secret.txt'), rec('Audio', 'other.wav'));
      await withShell(services, async (get) => {
        expect(await get(recordAudioPath('REC', 'audio.wav'))).toEqual({ status: 200, body: 'RIFF' });
      });
    });
  });
});
