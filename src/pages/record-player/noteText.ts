import type { NoteRead } from '../../../common/channels/records';

/** What a record's note file holds, as the player reads it. */
export type StoredNote =
  | { kind: 'none' }
  | { kind: 'document'; document: object }
  | { kind: 'html'; html: string }
  /** JSON that is not a note document: shown as its text, never written over. */
  | { kind: 'other-json'; text: string };

/**
 * Empty text: no note. JSON whose root type is "doc": the document; any other JSON: kept as it is.
 * Anything that does not parse is an older note kept as HTML.
 */
export function readStoredNote(text: string): StoredNote {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return { kind: 'html', html: trimmed };
  }
  const isDoc = typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'doc';
  return isDoc ? { kind: 'document', document: value as object } : { kind: 'other-json', text: trimmed };
}

export const RECORDING_NOTICE = '正在录音，笔记暂时只读：录音结束后会自动重新载入';
export const OTHER_JSON_NOTICE = '笔记文件不是笔记文档，按原文只读显示，文件未改动';
export const BINARY_NOTICE = '笔记文件不是文本，无法显示；文件未改动，笔记只读';
export const STALE_NOTICE = '笔记已被其他窗口改过，这次修改没有保存：请关闭后重新打开此记录';
export const unreadableNotice = (error: string) => `笔记文件无法读取（${error.slice(0, 120)}），文件未改动，笔记只读`;
export const tooLargeNotice = (size: number, cap: number) =>
  `笔记文件过大（${(size / 1024 / 1024).toFixed(1)} MB，上限 ${cap / 1024 / 1024} MB），未载入；文件未改动，笔记只读`;

/**
 * What the player does with the note it read. `show`: what goes into the editor; `editable`: whether
 * the user may edit it and the player write it back; `writeBack`: whether the loaded document goes
 * to disk once at load (an HTML note becomes a document, a missing or empty one gets the default); `notice`: the one
 * line that says why the note is read-only.
 */
export interface OpenedNote {
  show: { kind: 'default' } | { kind: 'document'; document: object } | { kind: 'html'; html: string } | { kind: 'text'; text: string };
  editable: boolean;
  writeBack: boolean;
  notice: string;
}

const readOnly = (show: OpenedNote['show'], notice: string): OpenedNote => ({ show, editable: false, writeBack: false, notice });

/** Only a file read as a note document (or no file at all) is ever written back; a record being recorded is only shown. */
export function noteOnOpen(read: NoteRead, cap: number): OpenedNote {
  let opened: OpenedNote;
  switch (read.status) {
    case 'missing':
      opened = { show: { kind: 'default' }, editable: true, writeBack: true, notice: '' };
      break;
    case 'binary':
      return readOnly({ kind: 'default' }, BINARY_NOTICE);
    case 'too-large':
      return readOnly({ kind: 'default' }, tooLargeNotice(read.size, cap));
    case 'unreadable':
      return readOnly({ kind: 'default' }, unreadableNotice(read.error));
    case 'text': {
      const stored = readStoredNote(read.text);
      if (stored.kind === 'other-json') return readOnly({ kind: 'text', text: stored.text }, OTHER_JSON_NOTICE);
      const show: OpenedNote['show'] = stored.kind === 'none' ? { kind: 'default' } : stored;
      // A document read as it is has nothing to write back: its write-back could only replace a newer one.
      opened = { show, editable: true, writeBack: stored.kind !== 'document', notice: '' };
      break;
    }
  }
  return read.recording ? readOnly(opened.show, RECORDING_NOTICE) : opened;
}

/** A plain text as a note document: one paragraph per line. */
export function textDocument(text: string): { type: 'doc'; content: object[] } {
  const lines = text.split(/\r?\n/);
  return {
    type: 'doc',
    content: lines.map((line) => (line === '' ? { type: 'paragraph' } : { type: 'paragraph', content: [{ type: 'text', text: line }] })),
  };
}
