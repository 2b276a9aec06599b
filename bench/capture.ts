/**
 * Capture figures: the WAV conversion of one hour of 48 kHz mono PCM against a plain copy: first in
 * a fresh process right after the file was written (beside cp of a just-written file, plain and
 * flushed to disk), first in a fresh process on a file written earlier, and the median of five in
 * one process. The frame path is measured in the real window (captureWindow.ts), the history's
 * listing in the real page (historyScreen.ts).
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
const HOUR_BYTES = 48000 * 2 * 3600;

/** One hour of 48 kHz mono PCM, written as a capture writes it: appended in 1 MiB pieces. */
function writeHour(path: string): void {
  const block = Buffer.alloc(1 << 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
  const fd = openSync(path, 'w');
  for (let written = 0; written < HOUR_BYTES; ) written += writeSync(fd, block, 0, Math.min(block.length, HOUR_BYTES - written));
  closeSync(fd);
}

/** One step (`wav`, `cp` or `cp-durable`) in a fresh process; the milliseconds it took inside. */
function inFreshProcess(step: string, pcm: string): number {
  return Number(execFileSync(process.execPath, ['--import', 'tsx', join(repo, 'bench', 'support', 'firstWav.ts'), step, pcm], { cwd: repo, encoding: 'utf8' }));
}

const list = (xs: number[]) => xs.map((ms) => fmt(ms, 0)).join(', ');
const ratios = (copies: number[], runs: number[]) => runs.map((ms, i) => fmt(copies[i] / ms, 2)).join(', ');

export async function benchCapture(): Promise<string[]> {
  const lines: string[] = [];
  const base = mkdtempSync(join(tmpdir(), 'talvene-bench-'));
  try {
    const hour = join(base, 'hour', 'audio.pcm');
    mkdirSync(dirname(hour));
    // As a session's stop does it: the file was just written. Each step gets a new file, written
    // the moment before, and runs in a fresh process started the same way; the steps alternate.
    const fresh: Record<'wav' | 'cp' | 'cp-durable', number[]> = { wav: [], cp: [], 'cp-durable': [] };
    for (let round = 0; round < 3; round++) {
      for (const step of ['cp', 'wav', 'cp-durable'] as const) {
        writeHour(hour);
        fresh[step].push(inFreshProcess(step, hour));
      }
    }
    lines.push(`convertPcmToWav, 1 h of 48 kHz mono, the first conversion in a fresh process right after the file was written (3 rounds, a new file each step): ${list(fresh.wav)} ms; cp of a just-written file ${list(fresh.cp)} ms (${ratios(fresh.cp, fresh.wav)}× the speed of cp); cp and fdatasync of the copy, as durable as the WAV, ${list(fresh['cp-durable'])} ms (${ratios(fresh['cp-durable'], fresh.wav)}× its speed)`);
    // The same, on a file written earlier: each conversion beside a cp of the same file just before it.
    const firstRuns: number[] = [];
    const firstCopies: number[] = [];
    for (let run = 0; run < 3; run++) {
      firstCopies.push(inFreshProcess('cp', hour));
      firstRuns.push(inFreshProcess('wav', hour));
    }
    lines.push(`convertPcmToWav, 1 h of 48 kHz mono, the first conversion in a fresh process on a file written earlier (3 processes): ${list(firstRuns)} ms beside cp ${list(firstCopies)} ms (${ratios(firstCopies, firstRuns)}× the speed of cp)`);
    // Alternating runs, medians: the page cache and other work on the machine move single figures.
    const cp = () => {
      const at = performance.now();
      execFileSync('cp', [hour, join(base, 'hour', 'copy.pcm')]);
      const ms = performance.now() - at;
      rmSync(join(base, 'hour', 'copy.pcm'));
      return ms;
    };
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
    lines.push(`convertPcmToWav, 1 h of 48 kHz mono (${fmt(HOUR_BYTES / 1e6)} MB), in one process, median of 5: ${fmt(wavMs, 0)} ms; plain cp of the same file: ${fmt(copyMs, 0)} ms (${fmt(copyMs / wavMs, 2)}× the speed of cp)`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
  return lines;
}

// True when this module is the script being run; longSession.ts imports it for its helpers and
// must not start the benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchCapture()) console.log(line);
}
