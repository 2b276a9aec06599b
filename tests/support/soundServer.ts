/**
 * A private PulseAudio server for one test: its own runtime folder, two null sinks ("mic" whose
 * monitor, remapped, is the default input, and "speakers", the default output), and paplay into
 * either. Nothing outside the test reaches it, and it reaches nothing outside.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SoundServer {
  /** Environment that points pactl, paplay and Chromium at this server. */
  env: Record<string, string>;
  /** Plays a WAV file into a sink ("mic" or "speakers") and resolves when it has played. */
  play(sink: 'mic' | 'speakers', file: string): Promise<void>;
  /** Runs pactl against this server; answers its output. */
  pactl(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

/** Points the sound-server clients at an address where nothing answers. */
export const NO_SOUND_SERVER_ENV = { PULSE_SERVER: 'unix:/nonexistent/talvene-no-sound-server' };

const CONFIG = (socket: string) => `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1
load-module module-null-sink sink_name=mic
load-module module-null-sink sink_name=speakers
load-module module-remap-source master=mic.monitor source_name=microphone source_properties=device.description=Test-Microphone
set-default-source microphone
set-default-sink speakers
`;

async function hasProgram(name: string): Promise<boolean> {
  try {
    await run('sh', ['-c', `command -v ${name}`]);
    return true;
  } catch {
    return false;
  }
}

export async function startSoundServer(): Promise<SoundServer> {
  for (const program of ['pulseaudio', 'pactl', 'paplay']) {
    if (!(await hasProgram(program))) throw new Error(`${program} is missing: install pulseaudio and pulseaudio-utils (apt-get install pulseaudio pulseaudio-utils)`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'talvene-sound-'));
  const socket = join(dir, 'native');
  writeFileSync(join(dir, 'server.pa'), CONFIG(socket));
  const env = {
    PULSE_SERVER: `unix:${socket}`,
    PULSE_RUNTIME_PATH: join(dir, 'runtime'),
    XDG_RUNTIME_DIR: dir,
    PULSE_STATE_PATH: join(dir, 'state'),
    PULSE_CLIENTCONFIG: join(dir, 'client.conf'),
  };
  writeFileSync(env.PULSE_CLIENTCONFIG, 'autospawn = no\n');
  const childEnv = { ...process.env, ...env, HOME: dir };
  // The server goes when our end of its input closes, so a test runner that dies leaves none behind.
  const server: ChildProcess = spawn(
    'sh',
    ['-c', 'exec 3<&0; pulseaudio "$@" 3<&- </dev/null & pid=$!; (cat <&3 >/dev/null; kill $pid 2>/dev/null) & wait $pid', 'sh',
      '-n', '--daemonize=no', '--system=false', '--exit-idle-time=-1', '--use-pid-file=no', '--log-target=stderr', '-F', join(dir, 'server.pa')],
    { env: childEnv, stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let stderr = '';
  server.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const pactl = async (...args: string[]) => (await run('pactl', args, { env: childEnv })).stdout.trim();

  const deadline = Date.now() + 10_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`pulseaudio did not start: ${stderr.trim().split('\n').slice(-3).join(' | ')}`);
    if (existsSync(socket) && (await pactl('get-default-sink').catch(() => '')) === 'speakers') break;
    if (Date.now() > deadline) {
      server.stdin?.end();
      throw new Error(`pulseaudio did not answer: ${stderr.trim().split('\n').slice(-3).join(' | ')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  return {
    env,
    pactl,
    async play(sink, file) {
      await run('paplay', [`--device=${sink}`, file], { env: childEnv });
    },
    async close() {
      if (server.exitCode === null) {
        server.stdin?.end();
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
