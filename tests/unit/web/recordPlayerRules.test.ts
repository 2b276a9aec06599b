import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDateTime, formatDuration } from '../../../src/pages/record-player/playerFormat';
import { recordIdFromQuery } from '../../../src/pages/record-player/recordIdFromQuery';
import {
  BINARY_NOTICE,
  noteOnOpen,
  OTHER_JSON_NOTICE,
  readStoredNote,
  RECORDING_NOTICE,
  textDocument,
  tooLargeNotice,
  unreadableNotice,
  type OpenedNote,
} from '../../../src/pages/record-player/noteText';
import { createNoteAutosave, type NoteSaveResult } from '../../../src/pages/record-player/noteAutosave';
import { progressOf, seekTarget, skipTarget } from '../../../src/pages/record-player/playerControls';
import type { NoteRead } from '../../../common/channels/records';

describe('player time display', () => {
  it.each([
    [0, '00:00'],
    [undefined, '00:00'],
    [null, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [9.99, '00:09'],
    [61, '01:01'],
    [599.5, '09:59'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('player date display', () => {
  // Local times, built the way the record store writes them (ISO in UTC).
  const local = (...parts: [number, number, number, number, number, number]) => new Date(...parts).toISOString();
  it.each([
    [local(2024, 0, 15, 9, 5, 3), '2024/1/15 09:05:03'],
    [local(2023, 11, 31, 23, 59, 59), '2023/12/31 23:59:59'],
    [local(2024, 9, 5, 0, 0, 0), '2024/10/5 00:00:00'],
    [undefined, ''],
    ['', ''],
    ['not a date', ''],
  ])('%s reads "%s"', (createdAt, text) => {
    expect(formatDateTime(createdAt)).toBe(text);
  });

  it('matches the zh-CN default form of the platform', () => {
    const createdAt = local(2024, 0, 15, 9, 5, 3);
    expect(formatDateTime(createdAt)).toBe(new Date(createdAt).toLocaleString('zh-CN'));
  });
});

describe('record id of the player route', () => {
  it.each([
    ['one text', 'A1', 'A1'],
    ['a repeated key', ['A1', 'B2'], 'A1'],
    ['a repeated key whose first value is bare', [null, 'B2'], ''],
    ['a bare key', null, ''],
    ['no key', undefined, ''],
    ['an empty list', [], ''],
  ])('%s gives "%s"', (_name, value, id) => {
    expect(recordIdFromQuery(value as never)).toBe(id);
  });
});

describe('stored note text', () => {
  const document = { type: 'doc', content: [{ type: 'paragraph' }] };
  it.each([
    ['empty text', '', { kind: 'none' }],
    ['blanks only', ' \n\t', { kind: 'none' }],
    ['a document', `  ${JSON.stringify(document)}\n`, { kind: 'document', document }],
    ['JSON of another root', '{"type":"paragraph"}', { kind: 'other-json', text: '{"type":"paragraph"}' }],
    ['a JSON list', '[1,2]', { kind: 'other-json', text: '[1,2]' }],
    ['JSON null', 'null', { kind: 'other-json', text: 'null' }],
    ['an HTML note', ' <h2>旧</h2><p>x</p> ', { kind: 'html', html: '<h2>旧</h2><p>x</p>' }],
  ])('%s', (_name, text, stored) => {
    expect(readStoredNote(text)).toEqual(stored);
  });
});

describe('what the player does with the note it read', () => {
  const document = { type: 'doc', content: [{ type: 'paragraph' }] };
  const CAP = 16 * 1024 * 1024;
  const edit = (show: OpenedNote['show']): OpenedNote => ({ show, editable: true, writeBack: true, notice: '' });
  const shown = (show: OpenedNote['show'], notice: string): OpenedNote => ({ show, editable: false, writeBack: false, notice });
  const text = (t: string, recording = false): NoteRead => ({ status: 'text', version: 'v1', text: t, recording });
  const otherJson = JSON.stringify({ type: 'note', text: '用户写的字' });
  it.each<[string, NoteRead, OpenedNote]>([
    ['no file: the default note, written once', { status: 'missing', version: null, recording: false }, edit({ kind: 'default' })],
    ['an empty file: the default note', text(''), edit({ kind: 'default' })],
    ['a document: editable, nothing to write back', text(JSON.stringify(document)), { ...edit({ kind: 'document', document }), writeBack: false }],
    ['an HTML note', text('<p>旧</p>'), edit({ kind: 'html', html: '<p>旧</p>' })],
    ['JSON of another type holding text: shown as its text, never written', text(otherJson), shown({ kind: 'text', text: otherJson }, OTHER_JSON_NOTICE)],
    ['a JSON list', text('["甲"]'), shown({ kind: 'text', text: '["甲"]' }, OTHER_JSON_NOTICE)],
    ['a binary file', { status: 'binary', version: 'v1', recording: false }, shown({ kind: 'default' }, BINARY_NOTICE)],
    ['a file over the cap', { status: 'too-large', version: 'v1', size: 85 * 1024 * 1024, recording: false }, shown({ kind: 'default' }, tooLargeNotice(85 * 1024 * 1024, CAP))],
    ['a file that cannot be read', { status: 'unreadable', error: 'EACCES', recording: false }, shown({ kind: 'default' }, unreadableNotice('EACCES'))],
    ['a document being recorded: shown only', text(JSON.stringify(document), true), shown({ kind: 'document', document }, RECORDING_NOTICE)],
    ['no file while recording: nothing written', { status: 'missing', version: null, recording: true }, shown({ kind: 'default' }, RECORDING_NOTICE)],
    ['another JSON while recording says what the file is', text(otherJson, true), shown({ kind: 'text', text: otherJson }, OTHER_JSON_NOTICE)],
  ])('%s', (_name, read, opened) => {
    expect(noteOnOpen(read, CAP)).toEqual(opened);
  });

  it('texts are one line, sizes in MB', () => {
    expect(tooLargeNotice(85 * 1024 * 1024, CAP)).toBe('笔记文件过大（85.0 MB，上限 16 MB），未载入；文件未改动，笔记只读');
    expect(textDocument('甲\n\n乙')).toEqual({
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: '甲' }] }, { type: 'paragraph' }, { type: 'paragraph', content: [{ type: 'text', text: '乙' }] }],
    });
  });
});

describe('player controls', () => {
  it.each<[string, number, number, -1 | 1, number]>([
    ['back at 4 s goes to 0', 4, 60, -1, 0],
    ['back at 30 s goes to 20', 30, 60, -1, 20],
    ['forward within the last 10 s goes to the end', 55, 60, 1, 60],
    ['forward at 12 s goes to 22', 12, 60, 1, 22],
  ])('%s', (_name, current, duration, direction, target) => {
    expect(skipTarget(current, duration, direction)).toBe(target);
  });

  it.each<[number, number, number | null, number]>([
    [50, 240, 120, 50],
    [25, 3725, 931.25, 25],
    [50, 0, null, 0],
  ])('progress %s of %s s seeks to %s', (value, duration, target, progress) => {
    expect(seekTarget(value, duration)).toBe(target);
    if (target !== null) expect(progressOf(target, duration)).toBeCloseTo(progress);
    else expect(progressOf(10, duration)).toBe(0);
  });
});

describe('note autosave', () => {
  const doc = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
  let saved: [string, unknown][];
  let autosave: ReturnType<typeof createNoteAutosave>;
  beforeEach(() => {
    vi.useFakeTimers();
    saved = [];
    autosave = createNoteAutosave({
      save: async (id, document) => {
        saved.push([id, document]);
        return 'written';
      },
      onStale: () => {},
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
  });
  afterEach(() => vi.useRealTimers());

  type Step = ['change', string, unknown, boolean] | ['wait', number] | ['cancel'] | ['flush'];
  it.each<[string, Step[], [string, unknown][]]>([
    ['nothing is written before 1000 ms', [['change', 'R', doc('a'), false], ['wait', 999]], []],
    ['a change is written 1000 ms later', [['change', 'R', doc('a'), false], ['wait', 1000]], [['R', doc('a')]]],
    [
      'changes in a row write once, the last, a second after it',
      [['change', 'R', doc('a'), false], ['wait', 600], ['change', 'R', doc('ab'), false], ['wait', 600], ['change', 'R', doc('abc'), false], ['wait', 1000]],
      [['R', doc('abc')]],
    ],
    ['a change while loading is ignored', [['change', 'R', doc('a'), true], ['wait', 2000]], []],
    ['a change without a record id is ignored', [['change', '', doc('a'), false], ['wait', 2000]], []],
    ['a value that is not a document is ignored', [['change', 'R', { type: 'paragraph' }, false], ['change', 'R', null, false], ['wait', 2000]], []],
    ['a non-document does not cancel the pending save', [['change', 'R', doc('a'), false], ['change', 'R', 'text', false], ['wait', 1000]], [['R', doc('a')]]],
    ['a pending save dropped is never written', [['change', 'R', doc('a'), false], ['wait', 500], ['cancel'], ['wait', 2000]], []],
    ['saves one after the other are each written', [['change', 'R', doc('a'), false], ['wait', 1000], ['change', 'R', doc('b'), false], ['wait', 1000]], [['R', doc('a')], ['R', doc('b')]]],
    ['a flush writes the pending save at once, and only once', [['change', 'R', doc('a'), false], ['wait', 100], ['flush'], ['wait', 2000]], [['R', doc('a')]]],
    ['a flush with nothing pending writes nothing', [['change', 'R', doc('a'), false], ['wait', 1000], ['flush']], [['R', doc('a')]]],
  ])('%s', async (_name, steps, expected) => {
    for (const step of steps) {
      if (step[0] === 'change') autosave.changed(step[1], step[2], step[3]);
      else if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
      else if (step[0] === 'flush') await autosave.flush();
      else autosave.cancel();
    }
    expect(saved).toEqual(expected);
  });

  it('a write refused as stale is told once and not logged as a failure; the autosave is busy until the answer is in', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let answer!: (result: NoteSaveResult) => void;
    const stale: number[] = [];
    const refused = createNoteAutosave({
      save: () => new Promise<NoteSaveResult>((resolve) => (answer = resolve)),
      onStale: () => stale.push(1),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    expect(refused.busy()).toBe(false);
    refused.changed('R', doc('a'), false);
    expect(refused.busy()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(refused.busy()).toBe(true);
    answer('stale');
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.busy()).toBe(false);
    expect(stale).toEqual([1]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a failed save is only logged, and the next change tries again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let answer: NoteSaveResult = 'failed';
    const tries: unknown[] = [];
    const failing = createNoteAutosave({
      save: async (_id, document) => {
        tries.push(document);
        return answer;
      },
      onStale: () => {},
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    failing.changed('R', doc('a'), false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toHaveBeenCalled();
    answer = 'written';
    failing.changed('R', doc('b'), false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tries).toEqual([doc('a'), doc('b')]);
    errors.mockRestore();
  });
});
