import { pathToFileURL } from 'node:url';
import { resampleTo16k } from '../src/audio/resampleTo16k';

const FRAME_BUDGET_US = 10_000;

/** Cost of resampling one 10 ms capture frame to 16 kHz, against the 10 ms a frame lasts. */
export async function benchResample(): Promise<string[]> {
  const lines: string[] = [];
  for (const rate of [48_000, 44_100]) {
    const samples = rate / 100;
    const frame = new Uint8Array(samples * 2);
    const view = new DataView(frame.buffer);
    for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(Math.sin(i / 7) * 12_000), true);

    for (let i = 0; i < 20_000; i++) resampleTo16k(frame, rate);
    const rounds = 200_000;
    let sink = 0;
    const start = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) sink += resampleTo16k(frame, rate).byteLength;
    const perFrameUs = Number(process.hrtime.bigint() - start) / 1000 / rounds;
    if (sink !== rounds * 320) throw new Error('resampleTo16k gave frames of the wrong length');

    lines.push(
      `resampleTo16k ${rate / 1000} kHz, ${samples}-sample frame: ${perFrameUs.toFixed(2)} µs per frame ` +
        `(${((perFrameUs / FRAME_BUDGET_US) * 100).toFixed(3)} % of the 10 ms frame budget)`,
    );
  }
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchResample()) console.log(line);
}
