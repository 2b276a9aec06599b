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

/** Closes a file in main once; later calls wait for the same close. */
export function closePcmFile(file: PcmFile): Promise<void> {
  file.closing ??= invoke('pcm-close', file.handle).then(() => undefined);
  return file.closing;
}
