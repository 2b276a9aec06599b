import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { startTranslationService } from '../../standin/translation';
import { DEVELOPMENT_PORTS, launchApp, repoRoot, type AppHandle } from '../support/app';
import { signInThroughScreen, startStandins } from '../support/signedIn';
import { buildCaptureBundle } from './captureBundle';

let app: AppHandle | undefined;
test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Draws each text on a canvas in the given font and reads back its pixels. */
function drawn(page: Page, font: string, texts: string[]) {
  return page.evaluate(
    ([font, texts]) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      return texts.map((text) => {
        ctx.clearRect(0, 0, 64, 64);
        ctx.font = `48px ${font}`;
        ctx.textBaseline = 'top';
        ctx.fillStyle = '#000';
        ctx.fillText(text, 8, 8);
        const data = ctx.getImageData(0, 0, 64, 64).data;
        let ink = 0;
        let coloured = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i + 3] === 0) continue;
          ink += 1;
          const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
          if (Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured += 1;
        }
        return { text, ink, coloured, pixels: Array.from(data.filter((_, i) => i % 4 === 3)).join(',') };
      });
    },
    [font, texts] as const,
  );
}

test.describe('fonts on a first start', () => {
  test('the sign-in screen draws its Chinese label with real glyphs, not the same empty box', async () => {
    app = await launchApp();
    const main = await app.window('main');
    const label = main.locator('.login-slogan');
    await expect(label).toBeVisible();
    const { text, font } = await label.evaluate((el) => ({ text: el.textContent ?? '', font: getComputedStyle(el).fontFamily }));
    const han = [...new Set([...text].filter((c) => /\p{Script=Han}/u.test(c)))];
    expect(han.length).toBeGreaterThan(3);
    const glyphs = await drawn(main, font, han);
    expect(glyphs.filter((g) => g.ink === 0).map((g) => g.text)).toEqual([]);
    // A missing glyph is drawn as one box for every character.
    expect(new Set(glyphs.map((g) => g.pixels)).size).toBe(han.length);
  });

  test('the status marks of the log lines are drawn in colour', async () => {
    app = await launchApp();
    const main = await app.window('main');
    const marks = await drawn(main, 'sans-serif', ['✅', '❌', '🔄']);
    expect(marks.filter((m) => m.coloured < 50).map((m) => m.text)).toEqual([]);
  });
});

/** What the capture bundle puts on the page, as far as this test drives it. */
interface Capture {
  agoraService: {
    initialize(appId: string): Promise<boolean>;
    startRecording(): Promise<boolean>;
    joinChannel(name: string): Promise<boolean>;
    stopRecording(): Promise<boolean>;
  };
  translationManager: { on(event: string, listener: (r: unknown) => void): void };
}

interface Heard {
  port: number;
  /** The start of what the caller sent: request line and headers. */
  head: string;
}

/** Listens on a port of the developer's servers; null when a running `npm start` holds it. */
function listenIfFree(port: number, heard: Heard[]): Promise<Server | null> {
  const server = createServer((socket) => {
    const entry = { port, head: '' };
    heard.push(entry);
    socket.setTimeout(1000, () => socket.destroy());
    socket.once('data', (chunk) => {
      entry.head = chunk.toString('latin1');
      socket.destroy();
    });
  });
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

test('sign-in and a capture reach only the servers the test started', async () => {
  const heard: Heard[] = [];
  // These catch what the windows' request log can't see; a port already held is left to that log.
  const listeners = await Promise.all(DEVELOPMENT_PORTS.map((port) => listenIfFree(port, heard)));
  const translationLog: string[] = [];
  const translation = await startTranslationService({ port: 0, log: (line) => translationLog.push(line) });
  const { backend, pagePort } = await startStandins({ translation });
  const bundleFolder = `__first-start-${process.pid}`;
  const bundleUrl = await buildCaptureBundle(bundleFolder);
  const startCwd = process.cwd();
  const workDir = mkdtempSync(join(tmpdir(), 'talvene-work-'));
  process.chdir(workDir);
  try {
    // Only the backend's address is given: the translation address comes from its configuration.
    app = await launchApp({ pagePort, settings: { apiBaseUrl: backend.url }, fakeAudioFile: join(repoRoot, 'tests', 'fixtures', 'speech-48k.wav') });
    const main = await app.window('main');
    await signInThroughScreen(main, backend, `first.${Date.now()}@example.com`);

    const finals = await main.evaluate(async (url) => {
      await import(url);
      type Result = { isFinal?: boolean };
      const capture = (window as unknown as { __capture: Capture }).__capture;
      const results: Result[] = [];
      capture.translationManager.on('translation', (r) => results.push(r as Result));
      const engine = capture.agoraService;
      if (!(await engine.initialize('0123456789abcdef0123456789abcdef')) || !(await engine.startRecording()) || !(await engine.joinChannel('testkvz'))) return -1;
      for (let waited = 0; waited < 20_000 && !results.some((r) => r.isFinal); waited += 100) await new Promise((r) => setTimeout(r, 100));
      await engine.stopRecording();
      return results.filter((r) => r.isFinal).length;
    }, bundleUrl);
    const closing = app;
    const ourPages = closing.shell.pageOrigin!;
    app = undefined;
    await closing.close();
    // Pages of other programs here (another checkout's tests) may call these ports too: what came
    // from our pages or from no page at all (the main process) counts.
    const pageOf = (head: string) => /^(?:origin|referer): *(\S+)/im.exec(head)?.[1];
    const ours = heard.filter((h) => pageOf(h.head)?.startsWith(ourPages) ?? true);
    expect(ours.map((h) => `${h.port} ${h.head.split('\r\n')[0]}`)).toEqual([]);
    // And the app did talk to them: the backend, and the translation service its configuration names.
    expect(closing.requests.some((url) => url.startsWith(`${backend.url}/api/v1/`))).toBe(true);
    expect(translationLog.some((line) => line.includes('已建立'))).toBe(true);
    expect(finals).toBeGreaterThan(0);
  } finally {
    process.chdir(startCwd);
    rmSync(workDir, { recursive: true, force: true });
    rmSync(join(repoRoot, 'dist', bundleFolder), { recursive: true, force: true });
    await Promise.all(listeners.map((l) => new Promise<void>((r) => (l ? l.close(() => r()) : r()))));
    await backend.close();
    await translation.close();
  }
});
