/**
 * System sound on Linux: the sound server's monitor of the default output. Chromium leaves monitor
 * sources out of its device list, so a remapped copy of the monitor is loaded, which it lists as an
 * ordinary recording device, and unloaded at quit. Works with PulseAudio and PipeWire's pulse server.
 */
import type { PageSystemSoundSource } from '../../common/channels/sound';
import type { BridgeRouter } from '../bridge';
import type { Shell, SystemSoundSource } from '../shell/types';
import { makeCommandRunner, type CommandRunner } from './deviceInfo';

/** Name of the remapped monitor inside the sound server. */
export const SYSTEM_SOUND_SOURCE_NAME = 'talvene_system_sound';
/** How the remapped monitor is listed among the recording devices. */
export const SYSTEM_SOUND_LABEL = 'Talvene-System-Sound';

/** A sound-server command that hangs must not hold up the start. */
export const PACTL_TIMEOUT_MS = 5000;

// Sink names end up inside a module argument; anything else could smuggle in more arguments.
const SINK_NAME = /^[A-Za-z0-9_.:@+-]+$/;

export interface SystemSound {
  source: SystemSoundSource;
  /** Index of the loaded module, to unload at quit. */
  moduleId: string | null;
}

type Log = Pick<Console, 'log' | 'warn'>;

const failure = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0];

/** Modules left by an earlier run that ended without unloading its copy of the monitor. */
export function leftoverModules(shortModuleList: string): string[] {
  return shortModuleList
    .split('\n')
    .map((line) => line.split('\t'))
    .filter(([, name, args]) => name === 'module-remap-source' && (args ?? '').split(/\s+/).includes(`source_name=${SYSTEM_SOUND_SOURCE_NAME}`))
    .map(([id]) => id.trim());
}

/** Loads the copy of the default output's monitor; without a usable sound server, answers none. */
export async function openSystemSound(run: CommandRunner = makeCommandRunner(PACTL_TIMEOUT_MS), log: Log = console): Promise<SystemSound> {
  const none = (reason: string): SystemSound => {
    log.warn(`⚠️ 没有可用的声音服务器，系统声音不可用: ${reason}`);
    return { source: { kind: 'none', reason }, moduleId: null };
  };
  let sink: string;
  try {
    sink = await run('pactl', ['get-default-sink']);
  } catch (error) {
    return none(failure(error));
  }
  if (!SINK_NAME.test(sink)) return none(`默认输出设备名无法使用: ${sink.slice(0, 80)}`);
  try {
    for (const id of leftoverModules(await run('pactl', ['list', 'short', 'modules']))) await run('pactl', ['unload-module', id]);
    const moduleId = await run('pactl', [
      'load-module',
      'module-remap-source',
      `master=${sink}.monitor`,
      `source_name=${SYSTEM_SOUND_SOURCE_NAME}`,
      `source_properties=device.description=${SYSTEM_SOUND_LABEL}`,
    ]);
    log.log(`✅ 系统声音来源已就绪: ${SYSTEM_SOUND_LABEL} (${sink}.monitor)`);
    return { source: { kind: 'device', label: SYSTEM_SOUND_LABEL }, moduleId };
  } catch (error) {
    return none(failure(error));
  }
}

/** Unloads what `openSystemSound` loaded; never fails the quit. */
export async function closeSystemSound(sound: SystemSound | null, run: CommandRunner = makeCommandRunner(PACTL_TIMEOUT_MS), log: Log = console): Promise<void> {
  if (!sound?.moduleId) return;
  try {
    await run('pactl', ['unload-module', sound.moduleId]);
  } catch (error) {
    log.warn(`⚠️ 无法移除系统声音来源: ${failure(error)}`);
  }
}

/** What a page learns of the source: its kind, and the label of a device. */
export function pageSystemSoundSource(source: SystemSoundSource): PageSystemSoundSource {
  if (source.kind === 'device') return { kind: 'device', label: source.label };
  return { kind: source.kind };
}

export function registerSystemSoundServices(router: BridgeRouter, shell: Pick<Shell, 'systemSoundSource'>): void {
  router.handle('system-sound-source', () => pageSystemSoundSource(shell.systemSoundSource()));
}
