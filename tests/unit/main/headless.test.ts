import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../../main/shell/chromium';
import { pickHeadless } from '../../../main/shell/pickHeadless';

const NOTICE = '⚠️ 没有显示器（DISPLAY 未设置）：Chromium 以无界面方式运行；要看到窗口，请在桌面会话中运行，或用 xvfb-run ./run start';
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('Chromium without a screen', () => {
  it.each([
    ['no DISPLAY', undefined, {}, true, NOTICE],
    ['a DISPLAY', undefined, { DISPLAY: ':99' }, false, null],
    ['TALVENE_HEADLESS=1 with a DISPLAY', undefined, { DISPLAY: ':99', TALVENE_HEADLESS: '1' }, true, null],
    ['TALVENE_HEADLESS=1 without a DISPLAY', undefined, { TALVENE_HEADLESS: '1' }, true, null],
    ['headless asked for by the caller', true, {}, true, null],
    ['a window asked for by the caller', false, { DISPLAY: ':99' }, false, null],
  ] as const)('%s', (_, explicit, env, headless, notice) => {
    expect(pickHeadless(explicit, env)).toEqual({ headless, notice });
  });

  const saved = { DISPLAY: process.env.DISPLAY, TALVENE_HEADLESS: process.env.TALVENE_HEADLESS };
  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it('the shell says it once, in one line, when it starts', async () => {
    delete process.env.DISPLAY;
    delete process.env.TALVENE_HEADLESS;
    const warnings: string[] = [];
    const log = { log: () => {}, error: () => {}, warn: (...parts: unknown[]) => void warnings.push(parts.join(' ')) };
    await createChromiumShell({ appDir: repoRoot, log });
    expect(warnings).toEqual([NOTICE]);
  });
});
