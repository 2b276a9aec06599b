import { isArrayOf, isBytes, isFiniteNumber, isNone, isOneOf, isShape, isString, type Guard } from '../guards';
import { isPlainFolderName, MAX_FOLDER_NAME_BYTES } from '../isPlainFolderName';
import { request } from './define';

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
const RECORD_TEXT_LIMIT = { maxBytes: MAX_RECORD_TEXT_BYTES };
/**
 * The history page names every record it holds in its cache: room for twice the 50,000 records the
 * listing is built for. A name is any folder name a file system holds (up to 255 UTF-16 units on
 * Windows), not only a valid id: a folder named otherwise is listed too and must not break the next listing.
 */
export const MAX_KNOWN_RECORDS = 100_000;
export const MAX_LISTED_NAME_BYTES = 1024;
export const MAX_KNOWN_TOTAL_BYTES = 16 * 1024 * 1024;

/** One folder of the records listing, in the order the file system gave it. */
export interface RecordListingEntry {
  recordId: string;
  /** The text of `info.json`; absent when the folder has none. */
  infoText?: string;
  /** Why `info.json` could not be read. */
  readError?: string;
}

export interface PcmFileHandle {
  handle: number;
  path: string;
}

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
   * Null when there is no `public` folder yet. Records named in `known` (the page holds them in
   * its cache) are listed without reading their `info.json`.
   */
  'records-list': request<{ known: string[] } | undefined, RecordListingEntry[] | null>(
    (v): v is { known: string[] } | undefined => isNone(v) || isShape<{ known: string[] }>({ known: isArrayOf(isString) })(v),
    { maxItems: MAX_KNOWN_RECORDS, maxBytes: MAX_LISTED_NAME_BYTES, maxTotalBytes: MAX_KNOWN_TOTAL_BYTES },
  ),
  'records-read-note': request<string, string | null>(isRecordId, RECORD_ID_LIMIT),
  'records-write-note': request<{ recordId: string; text: string }, void>(
    isShape<{ recordId: string; text: string }>({ recordId: isRecordId, text: isString }),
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
   * order given. Each file gets its own answer: null once written, else the cause of its failure.
   */
  'pcm-append-batch': request<PcmAppend[], (string | null)[]>(isArrayOf(isPcmAppend), {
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
  /** The names in the record's `Audio` folder as the file system lists them; null without the folder. */
  'records-audio-files': request<string, string[] | null>(isRecordId, RECORD_ID_LIMIT),
  /** Writes the WAV beside a leftover PCM file of the record (the PCM stays); answers the WAV's name. */
  'records-audio-leftover-wav': request<RecordAudioFile, string>(isRecordAudioFile, RECORD_ID_LIMIT),
  /** The address the player loads a record's audio file from, on main's own safe route. */
  'records-audio-address': request<RecordAudioFile, string>(isRecordAudioFile, RECORD_ID_LIMIT),
  // The archive's address and digest are main's own settings: a page can't point main at other files.
  'loopback-driver-check': request<undefined, { present: boolean; path: string }>(isNone),
  'loopback-driver-fetch': request<undefined, DriverFetch>(isNone),
} as const;
