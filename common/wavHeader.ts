/** The largest PCM data a WAV file can carry: the RIFF size field holds 36 + data size in 32 bits. */
export const MAX_WAV_DATA_SIZE = 2 ** 32 - 1 - 36;

export interface WavFormat {
  dataSize: number;
  sampleRate: number;
  channels: number;
}

/** The 44-byte header of a 16-bit PCM WAV file, all numbers little-endian. */
export function buildWavHeader({ dataSize, sampleRate, channels }: WavFormat): Uint8Array {
  if (!Number.isInteger(dataSize) || dataSize < 0 || dataSize > MAX_WAV_DATA_SIZE) {
    throw new RangeError(`PCM data too large for a WAV file: ${dataSize} bytes (at most ${MAX_WAV_DATA_SIZE})`);
  }
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  return header;
}
