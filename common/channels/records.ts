import { isBytes, isFiniteNumber, isNone, isOneOf, isOptional, isShape, isString, type Guard } from '../guards';
import { isPlainFolderName, MAX_FOLDER_NAME_BYTES } from '../isPlainFolderName';
import { notification, request } from './define';

/** A record id that main may turn into a folder path. */
export const isRecordId: Guard<string> = isPlainFolderName;
/** Limits of an argument made of record ids, file names and numbers: no text longer than the id guard allows. */
export const RECORD_ID_LIMIT = { maxBytes: MAX_FOLDER_NAME_BYTES };

const isHandle: Guard<number> = (v): v is number => isFiniteNumber(v) && Number.isInteger(v) && v > 0;

export type DumpKind = 'playback' | 'record' | 'mixed';
export const isDumpKind = isOneOf<DumpKind>('playback', 'record', 'mixed');

/** The dumps' time stamp: UTC ISO time with colons and the full stop turned into hyphens. */
const isDumpStamp: Guard<string> = (v): v is string => isString(v) && /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/.test(v);
const DUMP_STAMP_BYTES = '2024-01-05T09-03-07-000Z'.length;


/** A file directly inside a record's `Audio` folder. */
export type RecordAudioFile = {
  recordId: string;
  file: string;
};
const isRecordAudioFile: Guard<RecordAudioFile> = isShape<RecordAudioFile>({
  recordId: isRecordId,
  file: (v): v is string => isPlainFolderName(v) && !v.startsWith('.'),
});

/** Largest `info.json` or `note.json` text a page may write in one request. */
export const MAX_RECORD_TEXT_BYTES = 16 * 1024 * 1024;
/** Largest piece of PCM a page may append in one request (a 10 ms frame is a few KiB). */
export const MAX_APPEND_BYTES = 1024 * 1024;
/** Most files one batched append may name: a record file and its three dumps, with room to spare. */
export const MAX_APPEND_FILES = 8;
export type PcmAppend = {
  handle: number;
  bytes: Uint8Array;
};
const isPcmAppend: Guard<PcmAppend> = isShape<PcmAppend>({ handle: isHandle, bytes: isBytes });
/** A batched append whose bytes are those of an earlier item of the same batch (a dump that gets the record file's frames). */
export type PcmAppendSame = {
  handle: number;
  sameAs: number;
};
export type PcmBatchItem = PcmAppend | PcmAppendSame;
const isPcmAppendSame: Guard<PcmAppendSame> = isShape<PcmAppendSame>({
  handle: isHandle,
  sameAs: (v): v is number => isFiniteNumber(v) && Number.isInteger(v) && v >= 0,
});
/** Items of one batch; an item's `sameAs` names an earlier item that carries bytes. */
const isPcmBatch: Guard<PcmBatchItem[]> = (v): v is PcmBatchItem[] =>
  Array.isArray(v) &&
  v.every((item, i) => isPcmAppend(item) || (isPcmAppendSame(item) && item.sameAs < i && isPcmAppend(v[item.sameAs])));
const RECORD_TEXT_LIMIT = { maxBytes: MAX_RECORD_TEXT_BYTES };
/** Rows the first answer of a listing carries at most: a screen of the list, sent ahead of the rest. */
export const MAX_FIRST_ROWS = 200;

/** One line of the history list as main keeps it: only what the list shows. */
export interface RecordRow {
  /** The record folder the row was listed from: what opening and deleting act on. */
  folder: string;
  title?: string;
  createdAt?: string;
  totalDuration?: number;
  /** Why `info.json` could not be read as a record info; the record is listed all the same. */
  damaged?: string;
}

/** The newest rows of a listing, and how many it has in all. */
export interface RecordListingStart {
  rows: RecordRow[];
  total: number;
}

/**
 * A record's `note.json` as main read it. `version` names the file read (every write replaces it
 * with another file, so another version). Main never sends more than `MAX_RECORD_TEXT_BYTES` of it.
 */
export type NoteFile =
  | { status: 'missing'; version: null }
  | { status: 'text'; version: string; text: string }
  /** Not UTF-8 text, or control characters no note holds. */
  | { status: 'binary'; version: string }
  | { status: 'too-large'; version: string; size: number }
  | { status: 'unreadable'; error: string };
/** The note, and whether the record's audio is being captured right now. */
export type NoteRead = NoteFile & { recording: boolean };

/** A note write: refused as `stale` when the file on disk is no longer the version it was based on. */
export type NoteWrite = { status: 'written'; version: string } | { status: 'stale'; version: string | null };

/** A note write. `base`: the version the text was made from (null: no file then); absent: written whatever is there. */
export interface NoteWriteArg {
  recordId: string;
  text: string;
  base?: string | null;
}
/** A version is main's own short text (device, inode, size, time). */
const MAX_NOTE_VERSION_BYTES = 128;
const isNoteVersion: Guard<string> = (v): v is string => isString(v) && v.length <= MAX_NOTE_VERSION_BYTES;

export interface PcmFileHandle {
  handle: number;
  path: string;
}

/** A record's audio for the player: a WAV and the address it is served at, or a PCM file still to be turned into one. */
export type RecordAudioSource = { file: string; address: string } | { leftover: string };

export type WavConversion =
  | { status: 'empty'; pcmPath: string }
  | { status: 'written'; pcmPath: string; wavPath: string; dataSize: number; fileSize: number; pcmDeleteError?: string };

export type DriverFetch =
  | { status: 'present'; path: string }
  | { status: 'fetched'; path: string }
  | { status: 'failed'; path: string; error: string };

/** Record folders, record PCM files, diagnostic dumps and the loopback driver, confined by main. */
export const recordRequests = {
  'records-create-folders': request<string, void>(isRecordId, RECORD_ID_LIMIT),
  /** The record folder alone (a note may be saved for a record whose folder is gone). */
  'records-ensure-folder': request<string, void>(isRecordId, RECORD_ID_LIMIT),
  'records-read-info': request<string, string | null>(isRecordId, RECORD_ID_LIMIT),
  'records-write-info': request<{ recordId: string; text: string }, void>(
    isShape<{ recordId: string; text: string }>({ recordId: isRecordId, text: isString }),
    RECORD_TEXT_LIMIT,
  ),
  'records-delete-info': request<string, boolean>(isRecordId, RECORD_ID_LIMIT),
  'records-delete-folder': request<string, boolean>(isRecordId, RECORD_ID_LIMIT),
  /**
   * Lists every record folder, newest first: answers the first `first` rows and keeps the rest for
   * this window's `records-list-rest`. Null when there is no `public` folder yet.
   */
  'records-list': request<{ first: number }, RecordListingStart | null>(
    isShape<{ first: number }>({ first: (v): v is number => isFiniteNumber(v) && Number.isInteger(v) && v >= 0 && v <= MAX_FIRST_ROWS }),
  ),
  /**
   * The rows of this window's last listing after its first ones, as the JSON text of a `RecordRow`
   * list (one text crosses the bridge far faster than thousands of objects); null when no listing is held.
   */
  'records-list-rest': request<undefined, string | null>(isNone),
  'records-read-note': request<string, NoteRead>(isRecordId, RECORD_ID_LIMIT),
  'records-write-note': request<NoteWriteArg, NoteWrite>(
    isShape<{ recordId: string; text: string; base: string | null | undefined }>({
      recordId: isRecordId,
      text: isString,
      base: isOptional((v): v is string | null => v === null || isNoteVersion(v)),
    }),
    RECORD_TEXT_LIMIT,
  ),
  'pcm-open-record': request<string, PcmFileHandle>(isRecordId, RECORD_ID_LIMIT),
  /** The record's audio.pcm after a failed write: kept up to `keepBytes` (the bytes known written), then appended to. */
  'pcm-reopen-record': request<{ recordId: string; keepBytes: number }, PcmFileHandle>(
    isShape<{ recordId: string; keepBytes: number }>({
      recordId: isRecordId,
      keepBytes: (v): v is number => isFiniteNumber(v) && Number.isInteger(v) && v >= 0,
    }),
    RECORD_ID_LIMIT,
  ),
  'pcm-dump-folder': request<undefined, { path: string; created: boolean }>(isNone),
  'pcm-open-dump': request<{ kind: DumpKind; stamp: string }, PcmFileHandle>(
    isShape<{ kind: DumpKind; stamp: string }>({ kind: isDumpKind, stamp: isDumpStamp }),
    { maxBytes: DUMP_STAMP_BYTES },
  ),
  'pcm-append': request<PcmAppend, void>(
    isPcmAppend,
    { maxBytes: MAX_APPEND_BYTES },
  ),
  /**
   * Appends to several files in one request (the frame path's record file and its dumps), in the
   * order given; bytes that go to two files travel once. Each file gets its own answer: null once
   * written, else the cause of its failure.
   */
  'pcm-append-batch': request<PcmBatchItem[], (string | null)[]>(isPcmBatch, {
    maxItems: MAX_APPEND_FILES,
    maxBytes: MAX_APPEND_BYTES,
    maxTotalBytes: MAX_APPEND_BYTES,
  }),
  'pcm-close': request<number, void>(isHandle),
  'pcm-to-wav': request<{ recordId: string; sampleRate: number }, WavConversion>(
    isShape<{ recordId: string; sampleRate: number }>({
      recordId: isRecordId,
      sampleRate: (v): v is number => isHandle(v) && v <= 384_000,
    }),
    RECORD_ID_LIMIT,
  ),
  /**
   * What the player plays, in one request: the first WAV of the record's `Audio` folder (as the file
   * system lists it) with its address, else the first PCM file left over for `records-audio-leftover-wav`;
   * null when there is neither, or no folder.
   */
  'records-audio-source': request<string, RecordAudioSource | null>(isRecordId, RECORD_ID_LIMIT),
  /** Writes the WAV beside a leftover PCM file of the record (the PCM stays); answers the WAV's name. */
  'records-audio-leftover-wav': request<RecordAudioFile, string>(isRecordAudioFile, RECORD_ID_LIMIT),
  /** The address the player loads a record's audio file from, on main's own safe route. */
  'records-audio-address': request<RecordAudioFile, string>(isRecordAudioFile, RECORD_ID_LIMIT),
  // The archive's address and digest are main's own settings: a page can't point main at other files.
  'loopback-driver-check': request<undefined, { present: boolean; path: string }>(isNone),
  'loopback-driver-fetch': request<undefined, DriverFetch>(isNone),
} as const;

/** Record notifications, from main to the record player. */
export const recordNotifications = {
  /** A record's capture has ended (its PCM file closed and converted): a player showing it read-only loads it again. */
  'record-recording-ended': notification<string>(),
  /** Another window wrote a record's note: a player with nothing of its own to save shows the new one. */
  'record-note-written': notification<{ recordId: string; version: string }>(),
} as const;
