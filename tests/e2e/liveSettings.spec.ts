import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../main/shell/chromium';
import { join } from 'node:path';
import { launchApp, repoRoot, type AppHandle } from '../support/app';

let app: AppHandle;
test.beforeEach(async () => {
  app = await launchApp({ fakeAudioFile: join(repoRoot, 'tests', 'fixtures', 'speech-48k.wav') });
});
test.afterEach(async () => {
  await app?.close();
});

const invoke = (page: Page, channel: string, arg?: unknown) =>
  page.evaluate(([c, a]) => (window as unknown as { talvene: { invoke(c: string, a?: unknown): Promise<unknown> } }).talvene.invoke(c as string, a), [channel, arg] as const);

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function signedInMain(): Promise<Page> {
  const main = await app.window('main');
  await main.evaluate(() => localStorage.setItem('auth_token', 'token-for-live-settings'));
  await main.reload();
  await expect.poll(() => new URL(main.url()).hash).toBe('#/home');
  return main;
}

async function openSettings(from: Page): Promise<Page> {
  await invoke(from, 'open-settings-window');
  const settings = await app.window('settings');
  await expect(settings.locator('[data-screen="translation-settings"]')).toBeVisible();
  return settings;
}

/** Opens the interpretation window and records every appearance notification it receives. */
async function openInterpretation(main: Page): Promise<Page> {
  await invoke(main, 'open-translation-window');
  const translation = await app.window('translation');
  await translation.evaluate(() => {
    const w = window as unknown as { got: unknown[]; talvene: { on(c: string, l: (p: unknown) => void): void } };
    w.got = [];
    for (const channel of ['translation-alpha', 'translation-bg-color', 'translation-text-color']) w.talvene.on(channel, (p) => w.got.push([channel, p]));
  });
  return translation;
}
const received = (translation: Page) => translation.evaluate(() => (window as unknown as { got: [string, unknown][] }).got);

async function outerSize(): Promise<number[] | null> {
  const bounds = await (app.windows.get('translation') as ChromiumWindow | undefined)?.actualBounds();
  return bounds ? [bounds.width, bounds.height] : null;
}

/** The system colour chooser: it reports each colour the user passes over (input), then the confirmed one (change). */
async function colourChooser(settings: Page, event: 'input' | 'change', colour: string): Promise<void> {
  await settings.locator('[data-color-picker]').evaluate(
    (input: HTMLInputElement, [name, value]) => {
      input.value = value;
      input.dispatchEvent(new Event(name, { bubbles: true }));
    },
    [event, colour] as const,
  );
}

/** Drags the opacity slider from its current position to the given percentage, in small steps; `atStep` runs while held after each. */
async function dragSlider(settings: Page, fromPercent: number, toPercent: number, atStep: () => Promise<void> = async () => {}): Promise<void> {
  const slider = settings.locator('[data-alpha-slider]');
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = (percent: number) => box.x + (box.width * percent) / 100;
  await settings.mouse.move(x(fromPercent), y);
  await settings.mouse.down();
  const STEPS = 8;
  for (let i = 1; i <= STEPS; i++) {
    await settings.mouse.move(x(fromPercent + ((toPercent - fromPercent) * i) / STEPS), y);
    await atStep();
  }
  await settings.mouse.up();
}

test('a first opening chooses the first device; the menu keeps at least one source', async () => {
  const main = await signedInMain();
  expect(await stored(main, 'audio_recording_settings')).toBeNull();
  const settings = await openSettings(main);
  const caption = settings.locator('[data-capture-caption]');
  await expect(caption).toHaveText('Fake Default Audio Input');
  const first = JSON.parse((await stored(settings, 'audio_recording_settings'))!) as { systemAudio: boolean; captureDevice: string };
  expect(Object.keys(first)).toEqual(['systemAudio', 'captureDevice']);
  expect(first.systemAudio).toBe(false);
  expect(first.captureDevice).not.toBe('');

  await settings.locator('[data-capture-trigger]').click();
  const menu = settings.locator('[data-capture-menu]');
  await expect(menu).toBeVisible();
  await expect(menu.locator('[data-capture-item]').first()).toContainText('系统音频录制系统播放的音频');
  const device = menu.locator(`[data-capture-item="${first.captureDevice}"]`);
  await expect(device).toContainText('Fake Default Audio Input麦克风采集设备');
  await expect(menu.locator('[data-chosen="true"]')).toHaveCount(1);
  await expect(device).toHaveAttribute('data-chosen', 'true');

  const system = menu.locator('[data-capture-item="system"]');
  const steps: [string, string, boolean, string][] = [
    // clicked item, caption, system sound stored, device stored
    ['device', 'Fake Default Audio Input', false, first.captureDevice],
    ['system', '混合音频', true, first.captureDevice],
    ['device', '系统音频', true, ''],
    ['system', '系统音频', true, ''],
    ['device', '混合音频', true, first.captureDevice],
  ];
  for (const [item, text, systemAudio, captureDevice] of steps) {
    await (item === 'system' ? system : device).click();
    // The menu stays open for the next choice.
    await expect(menu).toBeVisible();
    await expect(caption).toHaveText(text);
    expect(JSON.parse((await stored(settings, 'audio_recording_settings'))!)).toEqual({ systemAudio, captureDevice });
  }
  await expect(system).toHaveAttribute('data-chosen', 'true');
  await expect(device).toHaveAttribute('data-chosen', 'true');

  await settings.locator('[data-row="alpha"] .row-label').click();
  await expect(menu).toBeHidden();

  // A stored device that is no longer listed: the generic caption, nothing marked.
  await settings.evaluate(() => localStorage.setItem('audio_recording_settings', '{"systemAudio":false,"captureDevice":"unplugged"}'));
  await settings.reload();
  await expect(caption).toHaveText('采集设备');
  await settings.locator('[data-capture-trigger]').click();
  await expect(menu.locator('[data-chosen="true"]')).toHaveCount(0);
  expect(await stored(settings, 'audio_recording_settings')).toBe('{"systemAudio":false,"captureDevice":"unplugged"}');
});

test('an engine that cannot start lists the two stand-in devices and chooses the first', async () => {
  await app.close();
  app = await launchApp({ fakeAudioFile: join(repoRoot, 'tests', 'fixtures', 'speech-48k.wav'), settings: { agoraAppId: 'not-an-app-id' } });
  const settings = await openSettings(await signedInMain());
  await expect(settings.locator('[data-capture-caption]')).toHaveText('默认麦克风');
  expect(await stored(settings, 'audio_recording_settings')).toBe('{"systemAudio":false,"captureDevice":"default"}');
  await settings.locator('[data-capture-trigger]').click();
  await expect(settings.locator('[data-capture-item]')).toHaveText([/^●系统音频/, '●默认麦克风麦克风采集设备', '●内置麦克风麦克风采集设备']);
});

test('a stored choice that is not JSON is kept and shows no source', async () => {
  const main = await signedInMain();
  await main.evaluate(() => localStorage.setItem('audio_recording_settings', 'not json'));
  const settings = await openSettings(main);
  await settings.locator('[data-capture-trigger]').click();
  // The devices are listed, and none of them replaced the stored text.
  await expect(settings.locator('[data-capture-item]:not([data-capture-item="system"])').first()).toContainText('Fake Default Audio Input');
  await expect(settings.locator('[data-chosen="true"]')).toHaveCount(0);
  await expect(settings.locator('[data-capture-caption]')).toHaveText('请选择音频设备');
  expect(await stored(settings, 'audio_recording_settings')).toBe('not json');
});

test('changes reach the open interpretation window at once and are stored', async () => {
  const main = await signedInMain();
  const translation = await openInterpretation(main);
  const settings = await openSettings(translation);
  await expect(settings.locator('[data-alpha-percent]')).toHaveText('53%');
  await expect(settings.locator('[data-window-size="rectangle"]')).toHaveAttribute('data-selected', 'true');

  // While held, the window has the slider's value of this very step, not of the step before.
  const shown = async () => Number((await settings.locator('[data-alpha-percent]').textContent())!.replace('%', '')) / 100;
  const steps: number[] = [];
  await dragSlider(settings, 53, 80, async () => {
    const value = await shown();
    steps.push(value);
    await expect.poll(async () => (await received(translation)).at(-1)?.[1], { timeout: 2_000 }).toBe(value);
  });
  expect(new Set(steps).size).toBeGreaterThan(4);
  await expect(settings.locator('[data-alpha-percent]')).toHaveText('80%');
  await expect.poll(() => stored(settings, 'translation_alpha')).toBe('0.8');
  await expect.poll(async () => (await received(translation)).at(-1)).toEqual(['translation-alpha', 0.8]);
  const layerColour = () => translation.locator('[data-background-layer]').evaluate((el) => getComputedStyle(el).backgroundColor);
  const textColour = () => translation.locator('[data-note]').evaluate((el) => getComputedStyle(el).color);
  // The caption window's background layer itself follows, not only its notifications.
  await expect.poll(layerColour).toMatch(/^rgba\(\d+, \d+, \d+, 0\.8\)$/);
  const alphas = (await received(translation)).map(([, value]) => value as number);
  // Relayed while dragged, not only at the end.
  expect(alphas.filter((a) => a > 0.53 && a < 0.8).length).toBeGreaterThan(2);
  expect(alphas).toEqual([...alphas].sort((a, b) => a - b));

  await translation.evaluate(() => ((window as unknown as { got: unknown[] }).got = []));
  await settings.locator('[data-color-preset="#1a1a2e"]').click();
  await expect(settings.locator('[data-color-preset="#1a1a2e"]')).toHaveText('✓');
  expect(await stored(settings, 'translation_bg_color')).toBe('#1a1a2e');
  // The chooser opens at the colour chosen last.
  await settings.locator('[data-color-custom]').click();
  await expect(settings.locator('[data-color-picker]')).toHaveValue('#1a1a2e');
  for (const colour of ['#112233', '#445566', '#abcdef']) await colourChooser(settings, 'input', colour);
  // Passing over colours previews them only.
  expect(await stored(settings, 'translation_bg_color')).toBe('#1a1a2e');
  await colourChooser(settings, 'change', '#abcdef');
  await expect(settings.locator('[data-color-custom]')).toHaveAttribute('data-selected', 'true');
  await expect(settings.locator('[data-color-preset] >> text=✓')).toHaveCount(0);
  expect(await stored(settings, 'translation_bg_color')).toBe('#abcdef');
  await settings.locator('[data-text-color="#000000"]').click();
  expect(await stored(settings, 'translation_text_color')).toBe('#000000');
  await expect
    .poll(() => received(translation))
    .toEqual([
      ['translation-bg-color', '#1a1a2e'],
      ['translation-bg-color', '#112233'],
      ['translation-bg-color', '#445566'],
      ['translation-bg-color', '#abcdef'],
      ['translation-bg-color', '#abcdef'],
      ['translation-text-color', '#000000'],
    ]);
  await expect.poll(layerColour).toBe('rgba(171, 205, 239, 0.8)');
  await expect.poll(textColour).toBe('rgb(0, 0, 0)');

  await settings.locator('[data-window-size="vertical"]').click();
  await expect(settings.locator('[data-window-size="vertical"]')).toHaveAttribute('data-selected', 'true');
  await expect.poll(outerSize).toEqual([600, 600]);
  await settings.locator('[data-window-size="horizontal"]').click();
  await expect.poll(outerSize).toEqual([800, 300]);

  // The switch starts off and follows neither the window's own pin nor its state.
  const pin = settings.locator('[data-pin-switch]');
  await pin.click();
  await expect.poll(() => app.windows.get('translation')!.isAlwaysOnTop()).toBe(true);
  await pin.click();
  await expect.poll(() => app.windows.get('translation')!.isAlwaysOnTop()).toBe(false);
  for (const key of ['translation_window_size', 'translation_always_on_top']) expect(await stored(settings, key)).toBeNull();

  // A new opening restores the stored appearance, and the size tile is the default again.
  await settings.reload();
  await expect(settings.locator('[data-alpha-percent]')).toHaveText('80%');
  await expect(settings.locator('[data-color-custom]')).toHaveAttribute('data-selected', 'true');
  await expect(settings.locator('[data-text-color="#000000"]')).toHaveAttribute('data-selected', 'true');
  await expect(settings.locator('[data-window-size="rectangle"]')).toHaveAttribute('data-selected', 'true');
});

test('with no interpretation window open, changes are only stored', async () => {
  const main = await signedInMain();
  const settings = await openSettings(main);
  await dragSlider(settings, 53, 100);
  await expect.poll(() => stored(settings, 'translation_alpha')).toBe('1');
  await dragSlider(settings, 100, 0);
  await expect.poll(() => stored(settings, 'translation_alpha')).toBe('0');
  await settings.locator('[data-color-preset="#4a0e0e"]').click();
  await settings.locator('[data-text-color="#000000"]').click();
  await settings.locator('[data-window-size="vertical"]').click();
  await settings.locator('[data-pin-switch]').click();
  expect(await stored(settings, 'translation_bg_color')).toBe('#4a0e0e');
  expect(await stored(settings, 'translation_text_color')).toBe('#000000');
  expect(app.windows.get('translation')).toBeUndefined();

  // The interpretation window opened afterwards starts at its own default size.
  await invoke(main, 'open-translation-window');
  await app.window('translation');
  await expect.poll(outerSize).toEqual([600, 400]);
  await expect(settings.locator('[data-screen="translation-settings"]')).toBeVisible();
});
