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
/** Bytes a batch holds at most, far below what one append may carry. */
const BATCH_BYTES = 256 * 1024;

interface Batch {
  chunks: Uint8Array[];
  bytes: number;
  answer: BatchAnswer;
}

/**
 * Appends to main's files in batches of a few frames: every append is a bridge call, which costs
 * the page's main thread far more than the bytes do. The bytes and their order are those of the
 * frames; a batch still held is sent before its file closes, and by `flushAll` (a pause).
 */
export class PcmWriter {
  private readonly batches = new Map<PcmFile, Batch>();

  append(file: PcmFile, chunk: Uint8Array, answer: BatchAnswer): void {
    let batch = this.batches.get(file);
    if (!batch) {
      batch = { chunks: [], bytes: 0, answer };
      this.batches.set(file, batch);
    }
    batch.chunks.push(chunk);
    batch.bytes += chunk.byteLength;
    if (batch.chunks.length >= BATCH_FRAMES || batch.bytes >= BATCH_BYTES) this.flush(file);
  }

  /** Sends what is held for `file`. */
  flush(file: PcmFile): void {
    const batch = this.batches.get(file);
    if (!batch) return;
    this.batches.delete(file);
    const { chunks, answer } = batch;
    const size = batch.bytes;
    let bytes = chunks[0];
    if (chunks.length > 1) {
      bytes = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      }
    }
    let sent: Promise<void>;
    try {
      // Not awaited: the requests leave in order and main writes them in that order.
      sent = invoke('pcm-append', { handle: file.handle, bytes });
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      () => answer.written(size),
      (error: unknown) => answer.failed(error, chunks.length),
    );
  }

  flushAll(): void {
    for (const file of [...this.batches.keys()]) this.flush(file);
  }

  /** Closes a file in main once, after what is held for it; later calls wait for the same close. */
  close(file: PcmFile): Promise<void> {
    this.flush(file);
    file.closing ??= invoke('pcm-close', file.handle).then(() => undefined);
    return file.closing;
  }
}
