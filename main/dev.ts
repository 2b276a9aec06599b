/**
 * Development launch: the page development server, then the desktop application 3000 ms later
 * in development mode. The local stand-in servers start first so the app has a backend.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppDir } from './appDir';
import { bundleMain } from './bundle';
import { findChromium } from './shell/chromium';

export const APP_DELAY_MS = 3000;

export interface Command {
  command: string;
  args: string[];
}

/** Electron where its binary is present, else our main process on the system Chromium. */
export function desktopCommand(appDir: string, electronBinary: string | null, chromium: string | null): Command | { error: string } {
  if (electronBinary && existsSync(electronBinary)) return { command: electronBinary, args: [appDir] };
  if (chromium) return { command: process.execPath, args: [join(appDir, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(appDir, 'main', 'index.ts')] };
  return { error: '❌ 找不到 Electron 或 Chromium，无法启动桌面应用：请安装 Chromium（Debian: apt-get install chromium）或设置 TALVENE_CHROMIUM' };
}

/**
 * The installed Electron binary, or null. Its package is not loaded: since Electron 45 loading it
 * downloads a missing binary, which a start must not do behind the user's back.
 */
export function electronBinary(appDir: string): string | null {
  try {
    const manifest = createRequire(join(appDir, 'package.json')).resolve('electron/package.json');
    const relative = readFileSync(join(dirname(manifest), 'path.txt'), 'utf8').trim();
    if (relative === '') return null;
    const binary = join(dirname(manifest), 'dist', relative);
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** How long the desktop app may take, once told to stop, to end its live sessions and quit. */
export const STOP_GRACE_MS = 20_000;

export interface LaunchDeps {
  spawn: Spawn;
  setTimeout: (fn: () => void, ms: number) => unknown;
  exit: (code: number) => void;
  env: NodeJS.ProcessEnv;
  /** Registers what an interrupt or a stop request (SIGINT, SIGTERM) does. */
  onSignal: (listener: (signal: NodeJS.Signals) => void) => void;
  log?: Pick<Console, 'log' | 'warn'>;
}

/**
 * Runs the children and ties their lives together. Told to stop, the desktop app goes first, so its
 * live windows' billing ends still reach the stand-ins; a second signal stops everything at once.
 */
export function launch(devServer: Command, desktop: Command, helpers: Command[], deps: LaunchDeps): void {
  const log = deps.log ?? console;
  // Each child in a process group of its own: a Ctrl+C in the terminal reaches only this launcher, which
  // then stops the children in order. Their output still goes to the terminal; the terminal's input is ours.
  const shared: SpawnOptions = { stdio: ['ignore', 'inherit', 'inherit'], detached: true, env: deps.env };
  const helperProcs = helpers.map((h) => deps.spawn(h.command, h.args, shared));
  const server = deps.spawn(devServer.command, devServer.args, shared);
  let app: ChildProcess | null = null;
  let ended = false;
  let stopping = false;
  const running = (child: ChildProcess | null): child is ChildProcess => child !== null && child.exitCode === null && child.signalCode === null;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    // An app already told to stop has had its chance.
    if (running(app)) app.kill(stopping ? 'SIGKILL' : 'SIGTERM');
    for (const child of [server, ...helperProcs]) if (running(child)) child.kill();
    deps.exit(code);
  };
  server.on('exit', (code) => end(code ?? 0));
  deps.setTimeout(() => {
    if (ended || stopping) return;
    app = deps.spawn(desktop.command, desktop.args, { ...shared, env: { ...deps.env, NODE_ENV: 'development' } });
    app.on('exit', (code) => end(code ?? 0));
  }, APP_DELAY_MS);
  deps.onSignal((signal) => {
    if (ended) return;
    if (stopping || !running(app)) {
      end(1);
      return;
    }
    stopping = true;
    log.log('⏳ 正在关闭应用：实时窗口结束会话后再停止本地服务，再按一次 Ctrl+C 立即停止');
    app.kill(signal);
    deps.setTimeout(() => {
      if (ended) return;
      log.warn(`⚠️ 应用未能在 ${STOP_GRACE_MS / 1000} 秒内退出，强制停止`);
      end(1);
    }, STOP_GRACE_MS);
  });
}

async function main(): Promise<void> {
  const appDir = findAppDir(dirname(fileURLToPath(import.meta.url)));
  const electron = electronBinary(appDir);
  const desktop = desktopCommand(appDir, electron, findChromium());
  if ('error' in desktop) {
    console.error(desktop.error);
    process.exit(1);
  }
  if (desktop.command === electron) await bundleMain(appDir);
  const tsx = join(appDir, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const helpers = existsSync(join(appDir, 'standin', 'index.ts')) ? [{ command: process.execPath, args: [tsx, join(appDir, 'standin', 'index.ts')] }] : [];
  const vite = { command: process.execPath, args: [join(appDir, 'node_modules', 'vite', 'bin', 'vite.js')] };
  process.chdir(appDir);
  launch(vite, desktop, helpers, {
    spawn,
    setTimeout,
    exit: (code) => process.exit(code),
    env: process.env,
    onSignal: (listener) => {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => listener(signal));
    },
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error('❌ 启动失败:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
