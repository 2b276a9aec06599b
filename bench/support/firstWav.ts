/**
 * One conversion in a process of its own, as a session's stop does it: converts the PCM file named
 * on the command line (keeping it under a second name) and prints the milliseconds it took.
 */
import { linkSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { convertPcmFileToWav } from '../../main/platform/convertPcmToWav';

const pcm = process.argv[2]!;
const keep = join(dirname(pcm), 'keep.pcm');
linkSync(pcm, keep);
const t = performance.now();
await convertPcmFileToWav(pcm, { sampleRate: 48000 });
const ms = performance.now() - t;
renameSync(keep, pcm);
rmSync(join(dirname(pcm), 'audio.wav'));
process.stdout.write(`${ms}\n`);
