/*
 * Drives the recording engine inside a running app and checks what it leaves on disk, in the
 * console and at the translation service. One service, one engine bundle and one small driver
 * download server are shared; launch then gives a test its own app, working folder and temp
 * folder, loads the bundle into the main page and collects results there. Tests reach the engine
 * through engine() and startAndJoin(), then compare the finished WAV with the raw dumps byte for
 * byte. App, page and folders are module variables, so launch must run before the helpers that
 * read them, and afterEach restores the process's folder and environment.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import yazl from 'yazl';
import { startTranslationService, type TranslationService } from '../../standin/translation';
import { launchApp, repoRoot, type AppHandle } from '../support/app';
import { startSoundServer, type SoundServer } from '../support/soundServer';
import { buildCaptureBundle } from './captureBundle';

/** What the capture bundle puts on the page. */
interface Capture {
  agoraService: {
    initialize(appId: string): Promise<boolean>;
    startRecording(id?: string | null, title?: string | null, options?: { skipLocalRecord?: boolean }): Promise<boolean>;
    pauseRecording(): Promise<boolean>;
    resumeRecording(settings?: unknown): Promise<boolean>;
    stopRecording(): Promise<boolean>;
    joinChannel(name: string, token?: string | null): Promise<boolean>;
    destroy(): Promise<boolean>;
    getAudioDevices(): Promise<{ deviceId: string; deviceName: string }[]>;
    currentRecordId: string | null;
    /**
     * Counted in bytes. At 48 kHz, mono, 16 bits, one second is 48,000 × 2 = 96,000, which is how
     * the waits below turn a size into a length of time.
     */
    pcmDataSize: number;
    isRecording: boolean;
    skipLocalRecord: boolean;
    recordPcmPath: string | null;
  };
  setConversationTranslationMode(on: boolean): void;
  translationManager: { on(event: string, listener: (r: unknown) => void): void };
  conversationTranslationManager: { on(event: string, listener: (r: unknown) => void): void };
}
type Win = Window & { __capture: Capture; __results?: { isFinal?: boolean; originalText?: string; type?: string }[] };

const APP_ID = '0123456789abcdef0123456789abcdef';
const SPEECH = join(repoRoot, 'tests', 'fixtures', 'speech-48k.wav');
const MORNING = join(repoRoot, 'tests', 'fixtures', 'morning-48k.wav');
/**
 * The process id keeps the bundles of test workers running side by side in separate folders under
 * dist; afterAll removes this one.
 */
const bundleFolder = `__capture-test-${process.pid}`;

let service: TranslationService;
let bundleUrl: string;
let driverServer: Server;
let driverBase: string;
let driverZip: Buffer;
/**
 * Grows over the whole run and is not cleared between tests, so a test must compare the length
 * before and after its own start.
 */
const driverRequests: string[] = [];

test.beforeAll(async () => {
  service = await startTranslationService({ port: 0, log: () => {} });
  bundleUrl = await buildCaptureBundle(bundleFolder);
  const archive = new yazl.ZipFile();
  // The archive holds the driver folder at its top level, so unpacking it straight into the temp
  // folder yields the AgoraALD.driver folder that the tests look for.
  archive.addBuffer(Buffer.from('<plist/>'), 'AgoraALD.driver/Contents/Info.plist');
  archive.end();
  driverZip = await new Promise<Buffer>((resolve) => {
    const parts: Buffer[] = [];
    archive.outputStream.on('data', (p: Buffer) => parts.push(p)).on('end', () => resolve(Buffer.concat(parts)));
  });
  // Answers any path with the same zip. The handler reads driverZip per request, so the buffer
  // must be complete before the first test starts a download.
  driverServer = createServer((req, res) => {
    driverRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/zip' }).end(driverZip);
  });
  await new Promise<void>((r) => driverServer.listen(0, '127.0.0.1', r));
  driverBase = `http://127.0.0.1:${(driverServer.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // afterAll also runs when beforeAll failed half way, so the service and the driver server may be
  // unset here.
  await service?.close();
  await new Promise<void>((r) => (driverServer ? driverServer.close(() => r()) : r()));
  rmSync(join(repoRoot, 'dist', bundleFolder), { recursive: true, force: true });
});

let app: AppHandle;
let page: Page;
let workDir: string;
let tempDir: string;
let consoleLines: string[];
let sound: SoundServer | null = null;
const startCwd = process.cwd();
/**
 * A copy, because process.env is a live object: holding a reference would give afterEach the
 * changed values to restore.
 */
const startEnv = { ...process.env };

/**
 * Starts the app with the fake microphone and no sound server, or, given a sound server, with that
 * server's real devices; the shell grants the microphone itself.
 */
async function launch(settings: Record<string, string> = {}, storage: Record<string, string> = {}, env: Record<string, string> = {}, devices: SoundServer | null = null, chromiumArgs: string[] = []): Promise<void> {
  workDir = mkdtempSync(join(tmpdir(), 'talvene-work-'));
  tempDir = mkdtempSync(join(tmpdir(), 'talvene-tmp-'));
  // The dumps go to the working folder, the loopback driver to the temp folder: both per test.
  process.chdir(workDir);
  // Later spreads win: a test's settings can replace the service address, and its env can replace
  // both the sound server's variables and the blank driver variables. The speech file feeds the
  // fake microphone only when no sound server is given.
  app = await launchApp({
    ...(devices ? {} : { fakeAudioFile: SPEECH }),
    chromiumArgs,
    settings: { translationWsBase: service.url, ...settings },
    env: { TMPDIR: tempDir, TALVENE_ALD_URL: '', TALVENE_ALD_SHA256: '', ...devices?.env, ...env },
  });
  // The page's origin is known only once the app runs. Without this the service would answer the
  // page's stream with 403, unless the origin is already on its list, and no results would come
  // back.
  service.allowOrigin(app.shell.pageOrigin!);
  page = await app.window('main');
  consoleLines = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  // Storage is filled before the import, so the bundle's code finds the test's choices from its
  // first statement on. The listeners are added before a recording can start, so no early result
  // is missed. Both managers feed the same list, whichever mode a test uses.
  await page.evaluate(async ([url, items]) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    await import(url);
    const w = window as unknown as Win;
    w.__results = [];
    const keep = (r: unknown) => w.__results!.push(r as never);
    w.__capture.translationManager.on('translation', keep);
    w.__capture.conversationTranslationManager.on('conversation', keep);
  }, [bundleUrl, storage] as const);
}

// The app is closed before the sound server it may be using, and the process leaves the working
// folder before that folder is deleted. Optional chaining covers a launch that failed before
// everything was set.
test.afterEach(async () => {
  await app?.close();
  await sound?.close();
  sound = null;
  process.chdir(startCwd);
  for (const dir of [workDir, tempDir, app?.userDataDir, app?.profileDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  // Object.assign alone would put back changed and deleted variables but leave added ones in
  // place, so keys missing from the snapshot are removed first.
  for (const key of Object.keys(process.env)) if (!(key in startEnv)) delete process.env[key];
  Object.assign(process.env, startEnv);
});

/**
 * The function travels to the page as source text, so it must not use variables from the test's
 * scope: they would be undefined there. That is why callers write the app id out as a literal and
 * why startAndJoin builds its start call as a string.
 */
const engine = <R>(fn: (c: Capture) => R | Promise<R>) =>
  page.evaluate(`(${fn.toString()})(window.__capture)`) as Promise<R>;
const results = () => page.evaluate(() => (window as unknown as Win).__results ?? []);
const recordDir = (id: string) => join(app.userDataDir, 'Records', 'public', id);
const readInfo = (id: string) => JSON.parse(readFileSync(join(recordDir(id), 'info.json'), 'utf8')) as Record<string, unknown>;
/**
 * Gives an empty list when the folder was not created. Sorting puts the kinds in a fixed order,
 * mixed, playback, record, so with one session's three files index 2 is the microphone dump.
 */
const dumps = () => (existsSync(join(workDir, 'audio_output')) ? readdirSync(join(workDir, 'audio_output')).sort() : []);
const soxi = (flag: string, file: string) => execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();

async function startAndJoin(options?: { skipLocalRecord?: boolean }, id: string | null = null): Promise<string> {
  expect(await engine((c) => c.agoraService.initialize('0123456789abcdef0123456789abcdef'))).toBe(true);
  // The id and options come from the test's scope, so they are written into the page script as
  // JSON literals; null stands for an id the engine is to choose itself.
  expect(await page.evaluate(`window.__capture.agoraService.startRecording(${JSON.stringify(id)}, null, ${JSON.stringify(options ?? null)})`)).toBe(true);
  expect(await engine((c) => c.agoraService.joinChannel('testkvz'))).toBe(true);
  return (await engine((c) => c.agoraService.currentRecordId))!;
}

test('an interpretation recording: record on disk, results back, pause and resume in one file, a readable WAV', async () => {
  await launch();
  const id = await startAndJoin();
  expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
  expect(readdirSync(recordDir(id)).sort()).toEqual(['Audio', 'Images', 'info.json']);
  expect(readInfo(id)).toMatchObject({ recordId: id, type: 'translation', audioFileCount: 0, recordSize: 0, title: expect.stringMatching(/^roza_\d{14}$/) });
  expect(readdirSync(join(recordDir(id), 'Audio'))).toEqual(['audio.pcm']);
  const stampedDumps = dumps();
  expect(stampedDumps).toHaveLength(3);
  // Cuts the time stamp off the names, leaving the three kinds in sorted order. A name whose stamp
  // has another form would keep it and fail the comparison.
  expect(stampedDumps.map((n) => n.replace(/_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.pcm$/, ''))).toEqual(['mixed_audio', 'playback_audio', 'record_audio']);
  // A second start while recording changes nothing.
  expect(await engine((c) => c.agoraService.startRecording())).toBe(true);
  expect(await engine((c) => c.agoraService.currentRecordId)).toBe(id);
  expect(readdirSync(join(app.userDataDir, 'Records', 'public'))).toEqual([id]);
  expect(dumps()).toEqual(stampedDumps);

  // The speech reaches the stand-in service, which names the utterance it heard.
  await expect.poll(async () => (await results()).filter((r) => r.isFinal && r.originalText).length, { timeout: 20_000 }).toBeGreaterThan(0);

  expect(await engine((c) => c.agoraService.pauseRecording())).toBe(true);
  // The size is taken right after the pause and must stay the same for a second. The dump file
  // gets 300 ms first, so that writes already under way can reach the disk before its size is
  // taken.
  const atPause = await engine((c) => c.agoraService.pcmDataSize);
  const recordDump = join(workDir, 'audio_output', stampedDumps[2]);
  await page.waitForTimeout(300);
  const dumpAtPause = statSync(recordDump).size;
  await page.waitForTimeout(700);
  expect(await engine((c) => c.agoraService.pcmDataSize)).toBe(atPause);
  expect(statSync(recordDump).size).toBe(dumpAtPause);

  expect(await engine((c) => c.agoraService.resumeRecording())).toBe(true);
  // Half a second of new audio (48,000 bytes) must arrive on top of the paused size, which also
  // shows that resuming does not start the count from zero.
  await expect.poll(() => engine((c) => c.agoraService.pcmDataSize)).toBeGreaterThan(atPause + 48_000);
  const pcmPath = await engine((c) => c.agoraService.recordPcmPath);
  expect(pcmPath).toBe(join(recordDir(id), 'Audio', 'audio.pcm'));

  expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
  const wav = join(recordDir(id), 'Audio', 'audio.wav');
  // The raw file is gone once the WAV exists; a stop that recorded nothing leaves audio.pcm
  // instead, as a later test checks.
  expect(readdirSync(join(recordDir(id), 'Audio'))).toEqual(['audio.wav']);
  expect([soxi('-r', wav), soxi('-c', wav), soxi('-b', wav), soxi('-e', wav)]).toEqual(['48000', '1', '16', 'Signed Integer PCM']);
  const wavBytes = readFileSync(wav);
  const samples = Number(soxi('-s', wav));
  // The header takes 44 bytes and a sample takes 2: 96,000 samples would make 192,000 bytes of
  // data in a file of 192,044.
  expect(samples * 2).toBe(wavBytes.length - 44);
  // Both stretches, back to back: exactly what the microphone dump holds, frame for frame.
  expect(Buffer.compare(wavBytes.subarray(44), readFileSync(recordDump))).toBe(0);
  expect(samples).toBeGreaterThan(48_000 * 1.5);
  // 480 samples are 10 ms at 48 kHz, so the record consists of whole frames, with none cut at the
  // pause or the stop.
  expect(samples % 480).toBe(0);
  // Polled, so that info.json may be updated a moment after the stop has answered. The recorded
  // size is that of the whole WAV file, header included.
  await expect.poll(() => readInfo(id)).toMatchObject({ audioFileCount: 1, recordSize: wavBytes.length });
});

test('a new session removes the dumps of earlier sessions, and nothing else', async () => {
  await launch();
  const first = await startAndJoin();
  await expect.poll(() => engine((c) => c.agoraService.pcmDataSize)).toBeGreaterThan(0);
  expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
  const earlier = dumps();
  expect(earlier).toHaveLength(3);
  // Beside them: a file of another name, and a link named like a dump that leads out of the folder.
  const folder = join(workDir, 'audio_output');
  writeFileSync(join(folder, 'notes.txt'), 'mine');
  const outside = join(tempDir, 'precious.pcm');
  writeFileSync(outside, 'keep');
  // The name fits the dump pattern, so a clean-up going by name alone would take it. The checks
  // below want both the link and the file it points to still there.
  symlinkSync(outside, join(folder, 'record_audio_2020-01-01T00-00-00-000Z.pcm'));

  const second = await startAndJoin();
  expect(second).not.toBe(first);
  // Leaves the new session's dumps: the suffix rules out notes.txt, and the prefix rules out the
  // planted link.
  const now = dumps().filter((n) => n.endsWith('Z.pcm') && !n.startsWith('record_audio_2020'));
  expect(now).toHaveLength(3);
  expect(now.some((n) => earlier.includes(n))).toBe(false);
  expect(dumps()).toEqual([...now, 'notes.txt', 'record_audio_2020-01-01T00-00-00-000Z.pcm'].sort());
  expect(readFileSync(outside, 'utf8')).toBe('keep');
  // The first session's record is untouched.
  expect(readdirSync(join(recordDir(first), 'Audio'))).toEqual(['audio.wav']);
  expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
});

test('the frame path logs one text line a second per kind, with the count of frames it folds', async () => {
  await launch();
  const frameLines: { text: string; args: number }[] = [];
  // Attached before the recording starts, so that the very first line of each kind is caught as
  // well. The argument count is kept to tell a plain string from a line that also passes objects.
  page.on('console', (m) => {
    if (/^(🎤|🔊) \[|^📝 \[|^💾 /.test(m.text())) frameLines.push({ text: m.text(), args: m.args().length });
  });
  await startAndJoin();
  // Three seconds are about 300 frames of 10 ms, so one line per frame would go far beyond the
  // limit of eight checked below.
  await expect.poll(() => engine((c) => c.agoraService.pcmDataSize), { timeout: 10_000 }).toBeGreaterThan(3 * 96_000);
  expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
  const record = frameLines.filter((l) => l.text.startsWith('🎤 [RECORD] {'));
  // Three seconds and more of 10 ms frames, in a handful of lines.
  expect(record.length).toBeGreaterThanOrEqual(3);
  expect(record.length).toBeLessThan(8);
  // The first line is left out, since no earlier frames may have been folded into it. The later
  // ones stand for about a second each, roughly 100 frames, hence a count of two or three digits.
  expect(record.slice(1).every((l) => / ×\d{2,3}$/.test(l.text))).toBe(true);
  expect(frameLines.filter((l) => l.text.startsWith('🔊 [MIXED] {')).length).toBeLessThan(8);
  expect(frameLines.filter((l) => l.text === '📝 [RECORD] 写入历史记录 (仅麦克风)' || l.text.startsWith('📝 [RECORD] 写入历史记录 (仅麦克风) ×')).length).toBeLessThan(8);
  // Text only: every line is one string, no object for the console to keep.
  expect(frameLines.every((l) => l.args === 1)).toBe(true);
});

test('a stop with no audio leaves an empty audio.pcm, no WAV, the info unchanged, and closes the dumps', async () => {
  await launch();
  expect(await engine((c) => c.agoraService.initialize('0123456789abcdef0123456789abcdef'))).toBe(true);
  // No channel is joined in this test and the stop follows at once, so the record is still empty
  // when it is closed.
  expect(await engine((c) => c.agoraService.startRecording())).toBe(true);
  const id = (await engine((c) => c.agoraService.currentRecordId))!;
  expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
  expect(readdirSync(join(recordDir(id), 'Audio'))).toEqual(['audio.pcm']);
  expect(statSync(join(recordDir(id), 'Audio', 'audio.pcm')).size).toBe(0);
  expect(readInfo(id)).toMatchObject({ audioFileCount: 0, recordSize: 0 });
  expect(dumps()).toHaveLength(3);
  expect(consoleLines).toContain('❌ PCM 文件为空，没有录音数据');
  expect(consoleLines).toContain('✅ 停止录音');
});

test('conversation mode keeps no file at all and still streams to the conversation service', async () => {
  await launch({}, { conversation_source_language: 'zh-CN', conversation_target_language: 'en-US' });
  await engine((c) => c.setConversationTranslationMode(true));
  await startAndJoin({ skipLocalRecord: true }, 'BILLING-SESSION-7');
  expect(await engine((c) => c.agoraService.currentRecordId)).toBe('BILLING-SESSION-7');
  await expect.poll(async () => (await results()).filter((r) => r.originalText).length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
  // The flag falls back to false at the stop, so skipping the local files holds for one recording
  // and does not leak into the next.
  expect(await engine((c) => c.agoraService.skipLocalRecord)).toBe(false);
  expect(existsSync(join(app.userDataDir, 'Records'))).toBe(false);
  expect(dumps()).toEqual([]);
  expect(consoleLines).toContain('📋 对话同传：跳过本地记录目录与 PCM 文件');
});

test('a refused microphone permission answers false after the record was made', async () => {
  await launch();
  // Stands in for macOS's media-access refusal, which this machine has not.
  const shell = app.shell as unknown as { platform: string; mediaAccessStatus: () => string };
  // Both sides must look like macOS: the shell object here, and the navigator in the page further
  // down. The page's properties are read-only accessors, so they are redefined rather than
  // assigned.
  shell.platform = 'darwin';
  shell.mediaAccessStatus = () => 'denied';
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' });
    Object.defineProperty(navigator, 'userAgentData', { get: () => undefined });
  });
  expect(await engine((c) => c.agoraService.initialize('0123456789abcdef0123456789abcdef'))).toBe(true);
  expect(await engine((c) => c.agoraService.startRecording())).toBe(false);
  // The id can still be read after the failed start, which is how the test finds the record folder
  // that was made before the refusal.
  const id = (await engine((c) => c.agoraService.currentRecordId))!;
  expect(await engine((c) => c.agoraService.isRecording)).toBe(false);
  expect(readInfo(id)).toMatchObject({ recordId: id, type: 'translation' });
  expect(readdirSync(join(recordDir(id), 'Audio'))).toEqual(['audio.pcm']);
  expect(dumps()).toHaveLength(3);
  expect(consoleLines).toContain('❌ 麦克风权限被拒绝，无法开始录音');
  // The open files are closed by the release.
  expect(await engine((c) => c.agoraService.destroy())).toBe(true);
});

/**
 * A function rather than a constant, because the zip is built in beforeAll, after this module and
 * its test table have been evaluated.
 */
const digest = () => createHash('sha256').update(driverZip).digest('hex');
/**
 * An empty captureDevice leaves the microphone out of the record, while 'default' includes it; the
 * value is stored as the JSON text the engine reads from localStorage.
 */
const choice = (systemAudio: boolean, captureDevice: string) => ({ audio_recording_settings: JSON.stringify({ systemAudio, captureDevice }) });
/**
 * Picks the first dump of the kind, so it suits tests that start one recording per launch. With no
 * such file the join throws and the test fails.
 */
const dumpBytes = (kind: 'playback' | 'record' | 'mixed') => readFileSync(join(workDir, 'audio_output', dumps().find((n) => n.startsWith(`${kind}_audio_`))!));
const wavData = (id: string) => readFileSync(join(recordDir(id), 'Audio', 'audio.wav')).subarray(44);
const finals = async () => (await results()).filter((r) => r.isFinal && r.originalText).map((r) => r.originalText!);

/** The 100 ms stretches of 48 kHz mono PCM where someone speaks. */
function speaking(pcm: Buffer): Set<number> {
  const loud = new Set<number>();
  // 9,600 bytes are 4,800 samples, or 100 ms. The stretch number is thus a time: sound 1.25 s in,
  // at byte 120,000, falls in stretch 12. A remainder shorter than a full stretch is ignored.
  for (let at = 0, stretch = 0; at + 9600 <= pcm.length; at += 9600, stretch++) {
    let peak = 0;
    for (let i = at; i < at + 9600; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
    // 2,000 is about 6 % of the 16-bit full scale, so faint noise does not count as speech.
    if (peak > 2000) loud.add(stretch);
  }
  return loud;
}
/** How many of `wanted`'s stretches `heard` has too, allowing a stretch of drift between recordings. */
const covered = (wanted: Set<number>, heard: Set<number>) => [...wanted].filter((n) => heard.has(n) || heard.has(n - 1) || heard.has(n + 1)).length;

/** Records while the computer plays the two-utterance fixture, and then the microphone hears a third. */
async function recordBothSpeakers(): Promise<string> {
  const id = await startAndJoin();
  // Playback waits until frames are flowing; otherwise the beginning of the fixture could be
  // played before anything records it.
  await expect.poll(() => engine((c) => c.agoraService.pcmDataSize)).toBeGreaterThan(0);
  await sound!.play('speakers', SPEECH);
  // Apart by more than the pause that ends an utterance, so each is heard on its own.
  await page.waitForTimeout(700);
  await sound!.play('mic', MORNING);
  // The service's detector closes an utterance after 400 ms of silence in the audio itself, so the
  // recording must run on past the last word for its final result to be sent.
  await page.waitForTimeout(700);
  expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
  return id;
}

/** Starts the app on a sound server of its own. */
async function launchWithSound(storage: Record<string, string>, env: Record<string, string> = {}): Promise<void> {
  // Kept in the module variable before the app starts, so that afterEach shuts it down even if the
  // launch fails.
  sound = await startSoundServer();
  await launch({}, storage, env, sound);
}

test.describe('system sound', () => {
  test('system sound only: what the computer plays is recorded and streamed, the microphone is not', async () => {
    await launchWithSound(choice(true, ''));
    expect(app.logs).toContain('[log] ✅ 系统声音来源已就绪: Talvene-System-Sound (speakers.monitor)');
    // The system sound is not offered as a microphone.
    expect(await engine(async (c) => (await c.agoraService.initialize('0123456789abcdef0123456789abcdef')) && c.agoraService.getAudioDevices()))
      .toEqual([{ deviceId: 'default', deviceName: 'Default' }, { deviceId: expect.any(String), deviceName: 'Test-Microphone' }]);
    const id = await recordBothSpeakers();
    const wav = wavData(id);
    expect(Buffer.compare(wav, dumpBytes('playback'))).toBe(0);
    const system = speaking(wav);
    const mic = speaking(dumpBytes('record'));
    // Guards the check below: with an empty set the overlap would be zero whatever had been
    // recorded.
    expect(system.size).toBeGreaterThan(5);
    expect(mic.size).toBeGreaterThan(5);
    expect(covered(mic, system)).toBe(0);
    // The speakers played two utterances and the microphone heard one. A third final result would
    // mean that the microphone was streamed too.
    await expect.poll(finals, { timeout: 10_000 }).toEqual([expect.stringMatching(/^Utterance 1 /), expect.stringMatching(/^Utterance 2 /)]);
    // The copy of the monitor lives as long as the app.
    const sources = async () => (await sound!.pactl('list', 'short', 'sources')).split('\n').map((l) => l.split('\t')[1]);
    expect(await sources()).toContain('talvene_system_sound');
    await app.close();
    expect(await sources()).not.toContain('talvene_system_sound');
  });

  test('system sound after a pause and a resume is recorded again', async () => {
    await launchWithSound(choice(true, ''));
    const id = await startAndJoin();
    expect(await engine((c) => c.agoraService.pauseRecording())).toBe(true);
    expect(await engine((c) => c.agoraService.resumeRecording())).toBe(true);
    await sound!.play('speakers', SPEECH);
    await page.waitForTimeout(700);
    expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
    expect(speaking(wavData(id)).size).toBeGreaterThan(5);
    await expect.poll(finals, { timeout: 10_000 }).toHaveLength(2);
  });

  test('both: the record mixes what the computer plays with what the microphone hears', async () => {
    await launchWithSound(choice(true, 'default'));
    const id = await recordBothSpeakers();
    const wav = wavData(id);
    expect(Buffer.compare(wav, dumpBytes('mixed'))).toBe(0);
    const heard = speaking(wav);
    const system = speaking(dumpBytes('playback'));
    const mic = speaking(dumpBytes('record'));
    // The two were played one after the other, and the record holds each where it was played.
    expect(system.size).toBeGreaterThan(5);
    expect(mic.size).toBeGreaterThan(5);
    expect(covered(mic, system)).toBe(0);
    // Every stretch loud in the playback dump must be loud in the record, give or take one
    // stretch; the next check asks the same for the microphone.
    expect(covered(system, heard)).toBe(system.size);
    expect(covered(mic, heard)).toBe(mic.size);
    await expect.poll(finals, { timeout: 10_000 }).toHaveLength(3);
  });

  test('both at once louder than full scale: the mix is clipped, never wrapped round', async () => {
    await launchWithSound(choice(true, 'default'));
    // A slow square wave at 80 % of full scale: played into both at once, the sum is 160 %.
    const loud = join(tempDir, 'loud.wav');
    // At 0.8 a sample is about ±26,200, so two together make about 52,400, above the limit of
    // 32,767. Clipping gives 32,767, whereas wrapping round would give about −13,100, which the
    // count below would not take as full scale.
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', loud, 'synth', '1.5', 'square', '1', 'vol', '0.8']);
    const id = await startAndJoin();
    await expect.poll(() => engine((c) => c.agoraService.pcmDataSize)).toBeGreaterThan(0);
    await Promise.all([sound!.play('speakers', loud), sound!.play('mic', loud)]);
    expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
    const wav = wavData(id);
    let fullScale = 0;
    for (let i = 0; i < wav.length; i += 2) if (Math.abs(wav.readInt16LE(i)) >= 32767) fullScale++;
    // 38,400 samples are 0.8 s out of the 1.5 s played, which leaves room for the two playbacks
    // not starting at the same instant.
    expect(fullScale).toBeGreaterThan(48_000 * 0.8);
  });

  test('without a sound server a start with both chosen warns and records the microphone', async () => {
    await launch({}, choice(true, 'default'));
    expect(app.logs.some((l) => l.startsWith('[warn] ⚠️ 没有可用的声音服务器，系统声音不可用: '))).toBe(true);
    const id = await startAndJoin();
    expect(consoleLines).toContain('⚠️ 启用系统音频录制失败');
    await expect.poll(finals, { timeout: 20_000 }).toHaveLength(2);
    expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
    const wav = wavData(id);
    // The mixed dump is still the source of the record when the system sound is missing, so it
    // then carries the microphone alone.
    expect(Buffer.compare(wav, dumpBytes('mixed'))).toBe(0);
    expect(speaking(wav).size).toBeGreaterThan(5);
  });

  test('a shell that shares the screen with sound: the sound only, asked for while recording', async () => {
    // Stands in for Electron's display-media loopback, which asks nobody; Chromium's fake devices share a
    // screen with sound once its picker is answered.
    await launch({}, choice(true, ''), {}, null, ['--use-fake-ui-for-media-stream']);
    (app.shell as unknown as { systemSoundSource: () => unknown }).systemSoundSource = () => ({ kind: 'display-media' });
    await page.evaluate(() => {
      const shared: MediaStream[] = [];
      // Bound to its object, because the browser's method throws when called without it. The
      // wrapper keeps the streams so the test can look at their tracks later.
      const real = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getDisplayMedia = async (constraints) => {
        const stream = await real(constraints);
        shared.push(stream);
        return stream;
      };
      (window as unknown as { __shared: MediaStream[] }).__shared = shared;
    });
    const tracks = () => page.evaluate(() => (window as unknown as { __shared: MediaStream[] }).__shared.flatMap((s) => s.getTracks().map((t) => `${t.kind}:${t.readyState}`)));
    const id = await startAndJoin();
    await expect.poll(() => engine((c) => c.agoraService.pcmDataSize)).toBeGreaterThan(96_000);
    // Two entries also show that the screen was shared once. The video track is stopped while the
    // sound goes on.
    expect(await tracks()).toEqual(['audio:live', 'video:ended']);
    expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
    // Stopping must end the sound track too, or the page would go on capturing after the
    // recording.
    expect(await tracks()).toEqual(['audio:ended', 'video:ended']);
    expect(Buffer.compare(wavData(id), dumpBytes('playback'))).toBe(0);
  });

  // The columns are the test's name, the digest given to the app, whether the driver folder is
  // there beforehand, whether it is there afterwards, and whether a download is expected. The
  // mismatch row uses 64 hex digits, a well-formed digest of the wrong value.
  for (const [name, sha256, existing, extracted, fetched] of [
    ['a matching digest extracts the driver', 'match', false, true, true],
    ['a digest mismatch extracts nothing and the start goes on', 'ab'.repeat(32), false, false, true],
    ['an existing driver folder means no fetch', 'match', true, true, false],
  ] as const) {
    test(`loopback driver: ${name}`, async () => {
      await launchWithSound(choice(true, ''), { TALVENE_ALD_URL: `${driverBase}/AgoraALD.zip`, TALVENE_ALD_SHA256: sha256 === 'match' ? digest() : sha256 });
      // Must come after the launch, which creates tempDir, and before the start, which looks for
      // the folder. An empty folder is enough to count as an existing driver.
      if (existing) mkdirSync(join(tempDir, 'AgoraALD.driver'));
      const before = driverRequests.length;
      const id = await startAndJoin();
      expect(driverRequests.length > before).toBe(fetched);
      // The engine says it starts a download only when the folder is missing, and before it fetches.
      const said = (start: string) => consoleLines.findIndex((l) => l.startsWith(start));
      // findIndex gives −1 for a line that was not logged, so a position of 0 or more means it was
      // said.
      expect(said('🔄 开始下载 AgoraALD 驱动...') >= 0).toBe(fetched);
      expect(said('ℹ️ AgoraALD 驱动已存在:') >= 0).toBe(existing);
      if (fetched && extracted) expect(said('🔄 开始下载 AgoraALD 驱动...')).toBeLessThan(said('✅ AgoraALD 驱动下载完成:'));
      expect(existsSync(join(tempDir, 'AgoraALD.driver'))).toBe(extracted);
      if (extracted && !existing) expect(readFileSync(join(tempDir, 'AgoraALD.driver', 'Contents', 'Info.plist'), 'utf8')).toBe('<plist/>');
      // Only system sound is chosen: the playback frames make the record.
      await expect.poll(() => engine((c) => c.agoraService.pcmDataSize)).toBeGreaterThan(96_000);
      expect(await engine((c) => c.agoraService.stopRecording())).toBe(true);
      const wav = join(recordDir(id), 'Audio', 'audio.wav');
      expect([soxi('-r', wav), soxi('-c', wav)]).toEqual(['48000', '1']);
      expect(Buffer.compare(wavData(id), dumpBytes('playback'))).toBe(0);
    });
  }
});
