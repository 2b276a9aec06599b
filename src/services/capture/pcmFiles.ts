import { MAX_APPEND_FILES, type PcmBatchItem } from '../../../common/channels/records';
import { invoke } from '../../bridge';

/** An append file in main, known by its handle. */
export interface PcmFile {
  handle: number;
  path: string;
  recordId?: string;
  closing?: Promise<void>;
  /** The first failed append: later appends to this file are only counted. */
  failed?: unknown;
}

/** What becomes of a batch once main has answered it. */
export interface BatchAnswer {
  written(bytes: number): void;
  failed(error: unknown, frames: number): void;
}

/** Frames a batch holds at most: 100 ms of 10 ms frames. */
export const BATCH_FRAMES = 10;
/** Bytes held for all files at most, far below what one call may carry. */
const BATCH_BYTES = 256 * 1024;

interface Batch {
  chunks: Uint8Array[];
  bytes: number;
  answer: BatchAnswer;
}

/**
 * Appends to main's files in batches of a few frames: every append is a bridge call, which costs
 * the page's main thread far more than the bytes do. What is held for all files (the record file
 * and its dumps) leaves in one call once any of them holds a batch; each file's answer is its own.
 * The bytes and their order are those of the frames; what is held is sent before a file closes,
 * and by `flushAll` (a pause). A file whose batch holds the very chunks of another's (the record
 * file's dump) is sent as a reference to that one's bytes: the bridge's cost grows with the bytes.
 */
export class PcmWriter {
  private readonly batches = new Map<PcmFile, Batch>();
  private heldBytes = 0;
  private due = false;

  append(file: PcmFile, chunk: Uint8Array, answer: BatchAnswer): void {
    let batch = this.batches.get(file);
    if (!batch) {
      batch = { chunks: [], bytes: 0, answer };
      this.batches.set(file, batch);
    }
    batch.chunks.push(chunk);
    batch.bytes += chunk.byteLength;
    this.heldBytes += chunk.byteLength;
    if (this.heldBytes >= BATCH_BYTES || this.batches.size >= MAX_APPEND_FILES) this.flushAll();
    else if (batch.chunks.length >= BATCH_FRAMES && !this.due) {
      // Sent once the frame's task is done, so that its other files (the dump of the record's frame) go along.
      this.due = true;
      queueMicrotask(() => this.flushAll());
    }
  }

  /** Sends what is held, for every file, in one call. */
  flushAll(): void {
    this.due = false;
    if (this.batches.size === 0) return;
    const held = [...this.batches];
    this.batches.clear();
    this.heldBytes = 0;
    const items: PcmBatchItem[] = held.map(([file, batch], i) => {
      const same = held.findIndex(([, other], j) => j < i && sameChunks(other, batch));
      return same >= 0 ? { handle: file.handle, sameAs: same } : { handle: file.handle, bytes: joined(batch) };
    });
    let sent: Promise<(string | null)[] | undefined>;
    try {
      // Not awaited: the requests leave in order and main writes them in that order.
      sent = invoke('pcm-append-batch', items);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      (answers) =>
        held.forEach(([, batch], i) => {
          const cause = answers?.[i];
          if (cause === null) batch.answer.written(batch.bytes);
          else batch.answer.failed(new Error(cause ?? '主进程没有回答这次写入'), batch.chunks.length);
        }),
      (error: unknown) => held.forEach(([, batch]) => batch.answer.failed(error, batch.chunks.length)),
    );
  }

  /** Closes a file in main once, after what is held; later calls wait for the same close. */
  close(file: PcmFile): Promise<void> {
    this.flushAll();
    file.closing ??= invoke('pcm-close', file.handle).then(() => undefined);
    return file.closing;
  }
}

/** Whether two batches hold the same chunk objects in the same order. */
function sameChunks(a: Batch, b: Batch): boolean {
  if (a.chunks.length !== b.chunks.length) return false;
  for (let i = 0; i < a.chunks.length; i++) if (a.chunks[i] !== b.chunks[i]) return false;
  return true;
}

function joined(batch: Batch): Uint8Array {
  const { chunks } = batch;
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(batch.bytes);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
