/*
 * Checks how the record services read and write note.json in a real temporary directory, and how
 * they tell that a record is still being recorded. The setup helper builds the services and the
 * folder of record REC; a test then changes the note directly or through the services and compares
 * status, version and bytes on disk. The last two groups need no disk: one steps RecordingWatch
 * through fake time, the other measures built values with isOversizedMessage.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MAX_RECORD_TEXT_BYTES, type NoteFile } from '../../../common/channels/records';
import { createRecordServices } from '../../../main/platform/records';
import { RecordingWatch, RECORDING_QUIET_MS } from '../../../main/platform/recordingWatch';
import { isOversizedMessage, MAX_PAGE_MESSAGE_BYTES } from '../../../main/shell/messageSize';

/**
 * The temporary directory serves as both user data and work directory, so calls share no files.
 * The record folder is made with its Audio folder, but note.json is left absent: the missing-file
 * and null-base tests rely on that.
 */
function setup(onRecordingEnded?: (id: string) => void) {
  const userData = mkdtempSync(join(tmpdir(), 'talvene-note-'));
  const services = createRecordServices(() => userData, { workDir: userData, onRecordingEnded });
  const folder = join(userData, 'Records', 'public', 'REC');
  mkdirSync(join(folder, 'Audio'), { recursive: true });
  const notePath = join(folder, 'note.json');
  return { services, folder, notePath };
}

const DOC = JSON.stringify({ type: 'doc', content: [] }, null, 2);
/**
 * Holds just what the table below compares; the recording flag and the size are checked apart from
 * it.
 */
type Shape = Pick<NoteFile, 'status'> & { text?: string };

describe('reading a note file', () => {
  // A null content means that no file is written. The NUL row is valid UTF-8, so decoding alone
  // would not tell it as binary, and the oversized row is plain spaces, so its length alone
  // decides.
  it.each<[string, Buffer | string | null, Shape]>([
    ['no file', null, { status: 'missing' }],
    ['a document', DOC, { status: 'text', text: DOC }],
    ['any other JSON, as its text', '{"type":"note","text":"用户的字"}', { status: 'text', text: '{"type":"note","text":"用户的字"}' }],
    ['UTF-8 with a byte-order mark, without it', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(DOC)]), { status: 'text', text: DOC }],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), { status: 'binary' }],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { status: 'binary' }],
    ['valid UTF-8 with NUL bytes', Buffer.from('{"a":1}\u0000\u0000'), { status: 'binary' }],
    ['one byte over the cap', Buffer.alloc(MAX_RECORD_TEXT_BYTES + 1, 0x20), { status: 'too-large' }],
  ])('%s', async (_name, content, expected) => {
    const { services, notePath } = setup();
    if (content !== null) writeFileSync(notePath, content);
    const read = await services.readNote('REC');
    // Text is copied in only where the read carries it, so a binary or oversized result that also
    // brought text would fail the comparison.
    expect({ status: read.status, ...('text' in read ? { text: read.text } : {}) }).toEqual(expected);
    expect(read.recording).toBe(false);
    if (read.status === 'too-large') expect(read.size).toBe(MAX_RECORD_TEXT_BYTES + 1);
  });

  it('exactly the cap is read', async () => {
    const { services, notePath } = setup();
    writeFileSync(notePath, Buffer.alloc(MAX_RECORD_TEXT_BYTES, 0x20));
    const read = await services.readNote('REC');
    // A space is one byte and one character, so the text length equals the cap in bytes. Any
    // status but text turns the left side into false, which fails too.
    expect(read.status === 'text' && read.text.length).toBe(MAX_RECORD_TEXT_BYTES);
  });

  // Root can read a file whatever its mode, so the chmod row is left out when the user id is 0.
  // Where getuid does not exist, the optional call gives undefined and the row stays.
  it.each<[string, (notePath: string, folder: string) => void]>([
    ['a folder in its place', (notePath) => mkdirSync(notePath)],
    ['a link to a file outside', (notePath, folder) => {
      writeFileSync(join(folder, '..', 'outside.json'), DOC);
      symlinkSync(join(folder, '..', 'outside.json'), notePath);
    }],
    ...(process.getuid?.() === 0 ? [] : ([['a file the system refuses to read', (notePath: string) => {
      writeFileSync(notePath, DOC);
      chmodSync(notePath, 0);
    }]] as [string, (notePath: string) => void][])),
  ])('%s is told as unreadable, not as an empty note', async (_name, make) => {
    const { services, notePath, folder } = setup();
    make(notePath, folder);
    const read = await services.readNote('REC');
    expect(read.status).toBe('unreadable');
  });

  it('the info file has the same cap', async () => {
    const { services, folder } = setup();
    writeFileSync(join(folder, 'info.json'), Buffer.alloc(MAX_RECORD_TEXT_BYTES + 1, 0x20));
    // Unlike readNote, which answers an oversized file with a status, readInfo rejects.
    await expect(services.files.readInfo('REC')).rejects.toThrow(/超过 16 MB/);
  });
});

describe('note writes based on a version', () => {
  it('a write based on the version read goes through; one based on a replaced file is refused and the newer file stays', async () => {
    const { services, notePath } = setup();
    writeFileSync(notePath, DOC);
    const read = await services.readNote('REC');
    // A version comes only with a text read; the fallback is there to narrow the type.
    const base = read.status === 'text' ? read.version : 'none';
    const mine = await services.files.writeNote('REC', '{"type":"doc","mine":1}', base);
    expect(mine.status).toBe('written');
    // Another writer, based on its own last write, goes on.
    const theirs = await services.files.writeNote('REC', '{"type":"doc","theirs":1}');
    expect(theirs.status).toBe('written');
    // The version from the first write is out of date by now, because the write without a base
    // went through in between. The refusal hands back the version now on disk, which a caller
    // needs to see what replaced its own.
    const stale = await services.files.writeNote('REC', '{"type":"doc","mine":2}', mine.status === 'written' ? mine.version : '');
    expect(stale).toEqual({ status: 'stale', version: theirs.status === 'written' ? theirs.version : '' });
    expect(readFileSync(notePath, 'utf8')).toBe('{"type":"doc","theirs":1}');
  });

  it('the same size written twice within a tick is still another version', async () => {
    const { services } = setup();
    const first = await services.files.writeNote('REC', '{"type":"doc","n":1}');
    const second = await services.files.writeNote('REC', '{"type":"doc","n":2}');
    // Both texts have the same length, so a version made of size and modification time alone could
    // come out equal for the two.
    expect(first.status === 'written' && second.status === 'written' && first.version !== second.version).toBe(true);
  });

  it('based on "no file", a write is refused once a file is there', async () => {
    const { services, notePath } = setup();
    // A null base stands for "no file yet", which differs from leaving the base out: the first
    // write finds nothing and passes, the second finds the first one's file and is stale.
    expect((await services.files.writeNote('REC', DOC, null)).status).toBe('written');
    expect((await services.files.writeNote('REC', '{"type":"doc"}', null)).status).toBe('stale');
    expect(readFileSync(notePath, 'utf8')).toBe(DOC);
  });

  it('two writes sent at once on the same base: the first is written, the second refused', async () => {
    const { services, notePath } = setup();
    writeFileSync(notePath, DOC);
    const read = await services.readNote('REC');
    const base = read.status === 'text' ? read.version : '';
    // Both calls start while the base is still current. Comparing the version and writing must
    // therefore be one step per write; if the two interleaved, both could pass the check.
    // Promise.all keeps the order of the calls in its results.
    const [a, b] = await Promise.all([
      services.files.writeNote('REC', '{"type":"doc","a":1}', base),
      services.files.writeNote('REC', '{"type":"doc","b":1}', base),
    ]);
    expect([a.status, b.status]).toEqual(['written', 'stale']);
    expect(readFileSync(notePath, 'utf8')).toBe('{"type":"doc","a":1}');
  });
});

describe('a record being recorded', () => {
  it('is told with its note while its PCM is open and for a quiet while after; then its end is told once', async () => {
    const ended: string[] = [];
    const { services } = setup((id) => ended.push(id));
    const { handle } = await services.openRecordPcm('REC');
    expect((await services.readNote('REC')).recording).toBe(true);
    expect((await services.readNote('OTHER')).recording).toBe(false);
    await expect(services.leftoverWav('REC', 'audio.pcm')).rejects.toThrow('录音仍在进行');
    await services.close(handle);
    // Closing the last handle does not end the recording by itself; the quiet time has to pass
    // first.
    expect((await services.readNote('REC')).recording).toBe(true);
    // This runs on real time, so the wait allows four quiet periods before it fails.
    await vi.waitFor(() => expect(ended).toEqual(['REC']), { timeout: RECORDING_QUIET_MS * 4 });
    expect((await services.readNote('REC')).recording).toBe(false);
  });

  it('a window that goes lets its record go too', async () => {
    const ended: string[] = [];
    const { services } = setup((id) => ended.push(id));
    // A bare object will do as owner, since the test needs only the same reference for opening and
    // for closeOwnedBy.
    const win = {};
    await services.openRecordPcm('REC', win);
    await services.closeOwnedBy(win);
    await vi.waitFor(() => expect(ended).toEqual(['REC']), { timeout: RECORDING_QUIET_MS * 4 });
  });
});

describe('recording watch', () => {
  type Step = ['begin' | 'end'] | ['wait', number];
  // In the conversion row the second begin comes 100 ms into the 500 ms wait and calls the ending
  // off; the next 1000 ms pass with a holder, and only the last end plus 500 ms counts, giving one
  // ending. With two holders, one end leaves one behind, so nothing ends.
  it.each<[string, Step[], number, boolean]>([
    ['ends a quiet while after the last let-go', [['begin'], ['end'], ['wait', 499]], 0, true],
    ['ends once', [['begin'], ['end'], ['wait', 500], ['wait', 1000]], 1, false],
    ['a conversion right after the close is the same recording', [['begin'], ['end'], ['wait', 100], ['begin'], ['wait', 1000], ['end'], ['wait', 500]], 1, false],
    ['two holders: ends after both', [['begin'], ['begin'], ['end'], ['wait', 1000]], 0, true],
  ])('%s', (_name, steps, endings, recordingAfter) => {
    vi.useFakeTimers();
    try {
      let count = 0;
      // The timer functions are looked up when called, so they reach the fake clock, and the 500
      // is the quiet time that the steps are measured against.
      const watch = new RecordingWatch(() => (count += 1), { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as never) }, 500);
      for (const step of steps) {
        if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
        else watch[step[0]]('R');
      }
      expect(count).toBe(endings);
      expect(watch.isRecording('R')).toBe(recordingAfter);
    } finally {
      // Real timers come back even after a failed expectation; otherwise later tests that wait
      // would stand still.
      vi.useRealTimers();
    }
  });
});

describe('size of a message to the page', () => {
  // As JSON this string gains two quotes, which puts it two bytes over the limit.
  const big = 'x'.repeat(MAX_PAGE_MESSAGE_BYTES);
  // Sizes are those of the serialized message. The character U+0001 becomes six bytes, so a sixth
  // of the limit plus one is over, while a megabyte of them makes about six and passes. The note
  // row uses a character of three UTF-8 bytes, so a third of the cap in characters fills the cap.
  it.each<[string, unknown, boolean]>([
    ['a note at the write cap', { status: 'text', text: '字'.repeat(MAX_RECORD_TEXT_BYTES / 3) }, false],
    ['a text at the limit, with its quotes', big, true],
    ['control characters escaped six times over', '\u0001'.repeat(MAX_PAGE_MESSAGE_BYTES / 6 + 1), true],
    ['many small texts adding up', Array.from({ length: 9 }, () => 'y'.repeat(8 * 1024 * 1024)), true],
    ['a megabyte of text escaped six times over', '\u0001'.repeat(1024 * 1024), false],
    ['a listing of 50,000 small infos', Array.from({ length: 50_000 }, (_, i) => ({ recordId: `R${i}`, infoText: 'z'.repeat(400) })), false],
  ])('%s', (_name, value, over) => {
    expect(isOversizedMessage(value)).toBe(over);
  });
});
