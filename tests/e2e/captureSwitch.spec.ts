import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { liveSuite, openTranslationWindow, signInWithTime, SPEECH } from '../support/liveWindow';
import { startStandins } from '../support/signedIn';
import { startSoundServer, type SoundServer } from '../support/soundServer';

// A private sound server: the microphone and the computer's output are sinks the test plays into.
const suite = liveSuite('talvene-switch-');
let backend: Backend | undefined;
let app: AppHandle | undefined;
let sound: SoundServer | undefined;
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await backend?.close();
  await sound?.close();
  sound = undefined;
});

const control = (win: Page, name: string) => win.locator(`[data-control="${name}"]`);
const shownBlocks = (win: Page) => win.locator('[data-note] .two-line-block').count();
const clockSeconds = async (win: Page) => {
  const [m, s] = (await win.locator('[data-session-clock]').textContent())!.split(':').map(Number);
  return m * 60 + s;
};

/** The 100 ms stretches of 48 kHz mono PCM where someone speaks. */
function speaking(pcm: Buffer): number[] {
  const loud: number[] = [];
  for (let at = 0, stretch = 0; at + 9600 <= pcm.length; at += 9600, stretch++) {
    let peak = 0;
    for (let i = at; i < at + 9600; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
    if (peak > 2000) loud.push(stretch);
  }
  return loud;
}

test('switching from the microphone to system sound mid-session: no gap in the record, the new source is recorded and interpreted', async () => {
  sound = await startSoundServer();
  let pagePort: number;
  ({ backend, pagePort } = await startStandins({ translation: suite.service }));
  app = await launchApp({
    pagePort,
    env: sound.env,
    settings: { apiBaseUrl: backend.url, translationWsBase: suite.service.url },
  });
  const main = await app.window('main');
  await signInWithTime(main, backend, 3600);
  await main.evaluate(() => localStorage.setItem('audio_recording_settings', JSON.stringify({ systemAudio: false, captureDevice: 'default' })));
  const win = await openTranslationWindow(app, main);

  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  const records = join(app.userDataDir, 'Records', 'public');
  const pcm = () => join(records, readdirSync(records)[0], 'Audio', 'audio.pcm');
  await expect.poll(() => (existsSync(records) && existsSync(pcm()) ? statSync(pcm()).size : 0)).toBeGreaterThan(9600);
  await sound.play('mic', SPEECH);
  await expect.poll(() => shownBlocks(win), { timeout: 15_000 }).toBeGreaterThan(0);
  const fromMicrophone = await shownBlocks(win);

  // The user turns to the computer's sound in the live settings window: system sound on, microphone off.
  await control(win, 'settings').click();
  const settings = await app.window('settings');
  await expect(settings.locator('[data-capture-note]')).toHaveText('更改会立即用于正在进行的会话，无需暂停。');
  await settings.locator('[data-capture-trigger]').click();
  await settings.locator('[data-capture-item="system"]').click();
  await settings.locator('[data-capture-item="default"]').click();
  await expect(settings.locator('[data-capture-caption]')).toHaveText('系统音频');
  await settings.screenshot({ path: test.info().outputPath('settings-switched.png') });
  const switchedAt = await clockSeconds(win);

  await win.waitForTimeout(1500);
  await sound.play('speakers', SPEECH);
  // What the computer plays reaches the translation service and the note.
  await expect.poll(() => shownBlocks(win), { timeout: 15_000 }).toBeGreaterThan(fromMicrophone);
  await win.waitForTimeout(1500);
  const ranFor = await clockSeconds(win);
  await control(win, 'end').click();

  const wav = join(records, readdirSync(records)[0], 'Audio', 'audio.wav');
  await expect.poll(() => existsSync(wav)).toBe(true);
  const seconds = Number(execFileSync('soxi', ['-D', wav]).toString());
  // The record runs as long as the session did: nothing went missing at the switch.
  expect(seconds).toBeGreaterThan(ranFor - 1);
  expect(seconds).toBeLessThan(ranFor + 2);
  // And the system sound is in it, after the switch. The clock shows whole seconds and the record
  // starts a little before it, so the speech played 1.5 s after the switch can sit right at the
  // clock's next second: everything after the switch counts (the microphone's speech ended well before).
  const loudAfterSwitch = speaking(readFileSync(wav).subarray(44)).filter((stretch) => stretch / 10 > switchedAt);
  expect(loudAfterSwitch.length).toBeGreaterThan(5);
});
