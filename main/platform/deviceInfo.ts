import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import os from 'node:os';
import { mapPlatformName } from '../../common/mapPlatformName';
import type { DeviceFacts } from '../../common/channels/device';
import { parseWmicKeyValue } from './parseWmicKeyValue';
import type { BridgeRouter } from '../bridge';
import type { Shell } from '../shell/types';

/** Each device command may run this long before it counts as failed. */
export const DEVICE_COMMAND_TIMEOUT_MS = 12_000;

/** Runs one fixed program with fixed arguments; answers its trimmed UTF-8 output or rejects. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

/** The parts of the operating system the gathering reads; replaceable so it can be tested anywhere. */
export interface DeviceSystem {
  platform: string;
  arch: string;
  hostname(): string;
  type(): string;
  release(): string;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  run: CommandRunner;
}

type Log = Pick<Console, 'warn'>;

export function makeCommandRunner(timeoutMs: number = DEVICE_COMMAND_TIMEOUT_MS): CommandRunner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      // No shell: the program and its arguments are ours, never text from a page.
      execFile(file, [...args], { encoding: 'utf8', timeout: timeoutMs, windowsHide: true }, (error, stdout) => {
        if (error) reject(error);
        else resolve(String(stdout).trim());
      });
    });
}

export function nodeSystem(run: CommandRunner = makeCommandRunner()): DeviceSystem {
  return {
    platform: process.platform,
    arch: process.arch,
    hostname: () => os.hostname(),
    type: () => os.type(),
    release: () => os.release(),
    networkInterfaces: () => os.networkInterfaces(),
    run,
  };
}

// Both print UTF-8 so localised captions (e.g. Chinese editions of Windows) arrive intact.
const PS_PREFIX = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ';
const PS_OS_VERSION = `${PS_PREFIX}$o = Get-CimInstance Win32_OperatingSystem; [string]$o.Caption + ' ' + [string]$o.Version`;
const PS_MODEL = `${PS_PREFIX}$c = Get-CimInstance Win32_ComputerSystem; [string]$c.Manufacturer + ' ' + [string]$c.Model`;

async function attempt(system: DeviceSystem, file: string, args: readonly string[]): Promise<string | null> {
  try {
    return await system.run(file, args);
  } catch {
    return null;
  }
}

function joinValues(...values: (string | undefined)[]): string {
  return values.filter((v): v is string => typeof v === 'string' && v !== '').join(' ');
}

async function wmicPair(system: DeviceSystem, args: readonly string[], a: string, b: string): Promise<string | null> {
  const out = await attempt(system, 'wmic', args);
  if (out === null) return null;
  const values = parseWmicKeyValue(out);
  return joinValues(values[a], values[b]);
}

async function macOsVersion(system: DeviceSystem): Promise<string> {
  const name = await attempt(system, 'sw_vers', ['-productName']);
  const version = await attempt(system, 'sw_vers', ['-productVersion']);
  if (name === null || version === null) return system.release();
  return joinValues(name, version);
}

async function windowsOsVersion(system: DeviceSystem): Promise<string> {
  const ps = await attempt(system, 'powershell.exe', ['-NoProfile', '-Command', PS_OS_VERSION]);
  if (ps !== null) return ps;
  const wmic = await wmicPair(system, ['os', 'get', 'Caption,Version', '/value'], 'Caption', 'Version');
  if (wmic !== null) return wmic;
  return `${system.type()} ${system.release()}`;
}

async function windowsModel(system: DeviceSystem): Promise<string> {
  const ps = await attempt(system, 'powershell.exe', ['-NoProfile', '-Command', PS_MODEL]);
  if (ps !== null) return ps;
  return (await wmicPair(system, ['computersystem', 'get', 'Manufacturer,Model', '/value'], 'Manufacturer', 'Model')) ?? '';
}

/** The first non-internal hardware address that is not all zeros, in the order the system lists them. */
export function firstHardwareAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const mac = (entry.mac ?? '').toLowerCase();
      if (!entry.internal && mac !== '' && mac !== '00:00:00:00:00:00') return mac;
    }
  }
  return '';
}

export function deviceIdOf(hostname: string, mac: string, rawPlatform: string, arch: string): string {
  return createHash('md5').update(`${hostname}_${mac}_${rawPlatform}_${arch}`, 'utf8').digest('hex');
}

/**
 * Gathers the device facts afresh. Never fails: a failed command moves on to the next fallback,
 * and any other failure ends the gathering with what was filled so far.
 */
export async function gatherDeviceFacts(system: DeviceSystem, log: Log = console): Promise<DeviceFacts> {
  const facts: DeviceFacts = { platform: '', os_version: '', device_model: '', device_id: '' };
  try {
    facts.platform = mapPlatformName(system.platform);
    if (system.platform === 'darwin') {
      facts.os_version = await macOsVersion(system);
      facts.device_model = (await attempt(system, 'sysctl', ['-n', 'hw.model'])) ?? '';
    } else if (system.platform === 'win32') {
      facts.os_version = await windowsOsVersion(system);
      facts.device_model = await windowsModel(system);
    } else {
      facts.os_version = `${system.type()} ${system.release()}`;
    }
    if (facts.os_version === '') facts.os_version = system.release();
    if (facts.device_model === '') facts.device_model = system.hostname();
    const mac = firstHardwareAddress(system.networkInterfaces());
    facts.device_id = deviceIdOf(system.hostname(), mac, system.platform, system.arch);
  } catch (err) {
    log.warn('⚠️ 获取设备信息失败:', err);
  }
  return facts;
}

export function registerDeviceServices(router: BridgeRouter, _shell: Shell, log: Log = console, system: DeviceSystem = nodeSystem()): void {
  router.handle('device-info', () => gatherDeviceFacts(system, log));
}
