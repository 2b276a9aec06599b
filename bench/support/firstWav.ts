/**
 * One step in a process of its own, as a session's stop runs its conversion: `wav` converts the PCM
 * file named on the command line (keeping it under a second name); `cp` copies it with the system's
 * cp; `cp-durable` copies it and flushes the copy to disk, as the conversion flushes its WAV.
 * Prints the milliseconds the step took.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { convertPcmFileToWav } from '../../main/platform/convertPcmToWav';

const [mode, pcm] = process.argv.slice(2) as [string, string];
const folder = dirname(pcm);
let ms: number;
if (mode === 'wav') {
  const keep = join(folder, 'keep.pcm');
  linkSync(pcm, keep);
  const t = performance.now();
  await convertPcmFileToWav(pcm, { sampleRate: 48000 });
  ms = performance.now() - t;
  renameSync(keep, pcm);
  rmSync(join(folder, 'audio.wav'));
} else if (mode === 'cp' || mode === 'cp-durable') {
  const copy = join(folder, 'copy.pcm');
  const t = performance.now();
  execFileSync('cp', [pcm, copy]);
  if (mode === 'cp-durable') {
    const file = await open(copy, 'r+');
    await file.datasync();
    await file.close();
  }
  ms = performance.now() - t;
  rmSync(copy);
} else {
  throw new Error(`unknown step: ${mode}`);
}
process.stdout.write(`${ms}\n`);
