import { EventEmitter } from 'node:events';
import { builtinModules } from 'node:module';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { APP_DELAY_MS, STOP_GRACE_MS, desktopCommand, electronBinary, launch } from '../../../main/dev';
import { runReleaseBuild } from '../../../main/build';
import { bundleMain } from '../../../main/bundle';

class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly signals: string[] = [];
  /** Whether a SIGINT or SIGTERM makes it exit at once (the desktop app takes its time). */
  quick = true;
  constructor(readonly command: string, readonly options: SpawnOptions) {
    super();
  }
  get env() {
    return this.options.env;
  }
  kill(signal: NodeJS.Signals = 'SIGTERM') {
    this.killed = true;
    this.signals.push(signal);
    if (this.quick || signal === 'SIGKILL') this.exit(0);
    return true;
  }
  exit(code: number) {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.emit('exit', code);
  }
}

function harness() {
  const children: FakeChild[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const exits: number[] = [];
  const signalled: ((signal: NodeJS.Signals) => void)[] = [];
  const order: string[] = [];
  launch(
    { command: 'vite', args: [] },
    { command: 'desktop', args: [] },
    [{ command: 'standin', args: [] }],
    {
      spawn: (command, _args, options) => {
        const child = new FakeChild(command, options);
        if (command === 'desktop') child.quick = false;
        child.on('exit', () => order.push(command));
        children.push(child);
        return child as unknown as ChildProcess;
      },
      setTimeout: (fn, ms) => timers.push({ fn, ms }),
      exit: (code) => {
        order.push(`exit:${code}`);
        exits.push(code);
      },
      env: { PATH: '/bin' },
      onSignal: (listener) => signalled.push(listener),
      log: { log: () => {}, warn: () => {} },
    },
  );
  const named = (c: string) => children.find((x) => x.command === c)!;
  const signal = (s: NodeJS.Signals) => signalled.forEach((l) => l(s));
  return { children, timers, exits, named, signal, order };
}

describe('development launch', () => {
  it('starts the desktop app 3000 ms after the server, in development mode, ready or not', () => {
    const h = harness();
    expect(h.children.map((c) => c.command)).toEqual(['standin', 'vite']);
    expect(h.timers.map((t) => t.ms)).toEqual([APP_DELAY_MS]);
    expect(APP_DELAY_MS).toBe(3000);
    h.timers[0].fn();
    expect(h.named('desktop').env).toEqual({ PATH: '/bin', NODE_ENV: 'development' });
    expect(h.named('vite').env).toEqual({ PATH: '/bin' });
  });

  it('closing the desktop app stops the server and the stand-ins, then ends', () => {
    const h = harness();
    h.timers[0].fn();
    h.named('desktop').exit(0);
    expect(h.named('vite').killed).toBe(true);
    expect(h.named('standin').killed).toBe(true);
    expect(h.exits).toEqual([0]);
  });

  it('a server that ends ends the launcher, and no app starts afterwards', () => {
    const h = harness();
    h.named('vite').exit(1);
    expect(h.exits).toEqual([1]);
    h.timers[0].fn();
    expect(h.children.some((c) => c.command === 'desktop')).toBe(false);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('on %s the desktop app is told first and the stand-ins and server stop only once it has quit', (sig) => {
    const h = harness();
    h.timers[0].fn();
    h.signal(sig);
    expect(h.named('desktop').signals).toEqual([sig]);
    expect(h.named('vite').killed).toBe(false);
    expect(h.named('standin').killed).toBe(false);
    expect(h.exits).toEqual([]);
    h.named('desktop').exit(0);
    expect(h.order).toEqual(['desktop', 'vite', 'standin', 'exit:0']);
  });

  it.each([
    ['a second signal', (h: ReturnType<typeof harness>) => h.signal('SIGINT')],
    ['the grace running out', (h: ReturnType<typeof harness>) => h.timers.find((t) => t.ms === STOP_GRACE_MS)!.fn()],
  ])('%s stops everything at once', (_, after) => {
    const h = harness();
    h.timers[0].fn();
    h.signal('SIGTERM');
    expect(STOP_GRACE_MS).toBe(20_000);
    after(h);
    expect(h.named('desktop').signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(h.order).toEqual(['desktop', 'vite', 'standin', 'exit:1']);
  });

  it('a signal before the desktop app started stops all, and the app never starts', () => {
    const h = harness();
    h.signal('SIGINT');
    expect(h.order).toEqual(['vite', 'standin', 'exit:1']);
    h.timers[0].fn();
    expect(h.children.some((c) => c.command === 'desktop')).toBe(false);
  });

  it('each child runs in a process group of its own, off the terminal input, so a Ctrl+C reaches only the launcher', () => {
    const h = harness();
    h.timers[0].fn();
    for (const child of h.children) expect([child.command, child.options.detached, (child.options.stdio as string[])[0]]).toEqual([child.command, true, 'ignore']);
  });

  it('picks Electron when its binary exists, else Chromium, else says so in one line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvene-launch-'));
    const electron = join(dir, 'electron');
    writeFileSync(electron, '');
    expect(desktopCommand('/app', electron, '/usr/bin/chromium')).toEqual({ command: electron, args: ['/app'] });
    expect(desktopCommand('/app', join(dir, 'missing'), '/usr/bin/chromium')).toMatchObject({ args: [expect.stringContaining('tsx'), '/app/main/index.ts'] });
    const none = desktopCommand('/app', null, null);
    expect('error' in none && none.error.split('\n')).toHaveLength(1);
  });
});

describe('release build', () => {
  function logger() {
    const lines: string[] = [];
    return { lines, log: { log: (...p: unknown[]) => lines.push(p.join('')), error: (...p: unknown[]) => lines.push(p.join('')) } };
  }

  it.each([
    ['no dist folder', (_dist: string) => {}, /构建输出目录不存在/],
    ['dist without the page file', (dist: string) => mkdirSync(dist), /缺少页面文件.*index\.html/],
  ])('%s stops before packaging with status 1', async (_, prepare, message) => {
    const dist = join(mkdtempSync(join(tmpdir(), 'talvene-build-')), 'dist');
    const { lines, log } = logger();
    let packaged = false;
    const status = await runReleaseBuild(dist, { buildPages: async () => prepare(dist), packageApp: async () => void (packaged = true) }, log);
    expect(status).toBe(1);
    expect(packaged).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^❌ 构建失败：/);
    expect(lines[0]).toMatch(message);
  });

  it('a good build prints the location, packages and says it is done; a failing package fails', async () => {
    const dist = join(mkdtempSync(join(tmpdir(), 'talvene-build-')), 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    const ok = logger();
    expect(await runReleaseBuild(dist, { buildPages: async () => {}, packageApp: async () => {} }, ok.log)).toBe(0);
    expect(ok.lines).toEqual([`📁 构建文件位置：${dist}`, '🎉 应用构建完成！']);
    const bad = logger();
    expect(await runReleaseBuild(dist, { buildPages: async () => {}, packageApp: async () => { throw new Error('no electron'); } }, bad.log)).toBe(1);
    expect(bad.lines.at(-1)).toBe('❌ 构建失败：no electron');
  });
});

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('Electron bundle', () => {
  /** Packages the bundle loads when it starts: static imports of the entry and of the chunks it pulls in. */
  function startupImports(dir: string): Set<string> {
    const found = new Set<string>();
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const code = readFileSync(join(dir, file), 'utf8');
      for (const [, spec] of code.matchAll(/^\s*(?:import|export)\b[^;'"()]*?(?:from\s*)?["']([^"']+)["']/gm)) {
        if (spec.startsWith('./')) visit(spec.slice(2));
        else found.add(spec);
      }
    };
    visit('index.mjs');
    return found;
  }

  it('starts with nothing but Node, Electron and the packaged dependencies', async () => {
    const out = mkdtempSync(join(tmpdir(), 'talvene-bundle-'));
    await bundleMain(repoRoot, out);
    const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const allowed = (spec: string) =>
      spec.startsWith('node:') || builtinModules.includes(spec) || spec === 'electron' || spec.split('/')[0] in pkg.dependencies;
    const imports = [...startupImports(out)];
    expect(imports).toContain('node:path');
    expect(imports.filter((spec) => !allowed(spec))).toEqual([]);
    expect(readFileSync(join(out, 'preload.cjs'), 'utf8')).toContain('contextBridge');
  }, 30_000);
});

describe('the Electron binary', () => {
  // An app folder with the electron package as npm leaves it; the binary only where asked.
  function appWith(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'talvene-electron-'));
    writeFileSync(join(dir, 'package.json'), '{"name":"app"}');
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    return dir;
  }
  const pkg = { 'node_modules/electron/package.json': '{"name":"electron","main":"index.js"}', 'node_modules/electron/index.js': 'throw new Error("loading me downloads")' };

  it.each([
    ['installed', { ...pkg, 'node_modules/electron/path.txt': 'electron', 'node_modules/electron/dist/electron': '' }, 'node_modules/electron/dist/electron'],
    ['a path file but no binary yet', { ...pkg, 'node_modules/electron/path.txt': 'electron' }, null],
    ['no path file (installed without the download)', pkg, null],
    ['no electron package', {}, null],
  ] as const)('%s', (_name, files, expected) => {
    const dir = appWith(files);
    expect(electronBinary(dir)).toBe(expected === null ? null : join(dir, expected));
  });
});
