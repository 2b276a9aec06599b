/**
 * Capture figures: the WAV conversion of one hour of 48 kHz mono PCM against a plain copy (first in
 * a fresh process, and the median of five in one process). The frame path is measured in the real
 * window (captureWindow.ts), the history's listing in the real page (historyScreen.ts).
 */
import { execFileSync } from 'node:child_process';
import { closeSync, linkSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { convertPcmFileToWav } from '../main/platform/convertPcmToWav';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

const fmt = (n: number, digits = 1) => n.toFixed(digits);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchCapture(): Promise<string[]> {
  const lines: string[] = [];
  const base = mkdtempSync(join(tmpdir(), 'talvene-bench-'));
  try {
    // One hour of 48 kHz mono PCM to WAV, against a plain copy.
    const hour = join(base, 'hour', 'audio.pcm');
    mkdirSync(dirname(hour));
    const block = Buffer.alloc(1 << 20);
    for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
    const total = 48000 * 2 * 3600;
    const fd = openSync(hour, 'w');
    for (let written = 0; written < total; ) written += writeSync(fd, block, 0, Math.min(block.length, total - written));
    closeSync(fd);
    const cp = () => {
      const at = performance.now();
      execFileSync('cp', [hour, join(base, 'hour', 'copy.pcm')]);
      const ms = performance.now() - at;
      rmSync(join(base, 'hour', 'copy.pcm'));
      return ms;
    };
    // The conversion a session's stop makes: the first in its process, each beside a cp just before it.
    const firstRuns: number[] = [];
    const firstCopies: number[] = [];
    for (let run = 0; run < 3; run++) {
      firstCopies.push(cp());
      firstRuns.push(Number(execFileSync(process.execPath, ['--import', 'tsx', join(repo, 'bench', 'support', 'firstWav.ts'), hour], { cwd: repo, encoding: 'utf8' })));
    }
    const ratios = firstRuns.map((ms, i) => firstCopies[i] / ms);
    lines.push(`convertPcmToWav, 1 h of 48 kHz mono, the first conversion in a fresh process (3 processes): ${firstRuns.map((ms) => fmt(ms, 0)).join(', ')} ms beside cp ${firstCopies.map((ms) => fmt(ms, 0)).join(', ')} ms (${ratios.map((r) => fmt(r, 2)).join(', ')}× the speed of cp)`);
    // Alternating runs, medians: the page cache and other work on the machine move single figures.
    const copyRuns: number[] = [];
    const wavRuns: number[] = [];
    let t = 0;
    for (let run = 0; run < 5; run++) {
      copyRuns.push(cp());
      // A second name keeps the PCM the conversion deletes, for the next run.
      linkSync(hour, join(base, 'hour', 'keep.pcm'));
      t = performance.now();
      await convertPcmFileToWav(hour, { sampleRate: 48000 });
      wavRuns.push(performance.now() - t);
      renameSync(join(base, 'hour', 'keep.pcm'), hour);
      rmSync(join(base, 'hour', 'audio.wav'));
    }
    const copyMs = median(copyRuns);
    const wavMs = median(wavRuns);
    lines.push(`convertPcmToWav, 1 h of 48 kHz mono (${fmt(total / 1e6)} MB), in one process, median of 5: ${fmt(wavMs, 0)} ms; plain cp of the same file: ${fmt(copyMs, 0)} ms (${fmt(copyMs / wavMs, 2)}× the speed of cp)`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchCapture()) console.log(line);
}
