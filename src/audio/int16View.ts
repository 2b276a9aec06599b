/** Whether this machine stores numbers little-endian, as the PCM bytes are (every platform the app runs on). */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The first `samples` 16-bit little-endian samples of `bytes` as an Int16Array over the same memory, or
 * null where they can't be read that way (an odd byte offset, a big-endian machine): typed-array reads
 * cost the frame path a third of a DataView's.
 */
export function int16View(bytes: Uint8Array, samples: number): Int16Array | null {
  if (!LITTLE_ENDIAN || bytes.byteOffset % 2 !== 0) return null;
  return new Int16Array(bytes.buffer, bytes.byteOffset, samples);
}
