/*
 * Runs the gathering of device facts against a scripted system, so that each platform's commands
 * and fallbacks can be tested on one machine. The script decides what a command answers, and the
 * list of commands run shows which were tried and in what order. Further groups pin the device id
 * to known values, run real child processes through the command runner, and send the device-info
 * request through a real router.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { BridgeRouter, RefusedRequest } from '../../../main/bridge';
import {
  gatherDeviceFacts,
  makeCommandRunner,
  nodeSystem,
  registerDeviceServices,
  type DeviceSystem,
} from '../../../main/platform/deviceInfo';
import type { Shell, ShellWindow } from '../../../main/shell/types';

/**
 * Maps a whole command line, such as "sw_vers -productName", to its output or to the error it
 * should fail with.
 */
type Script = Record<string, string | Error>;
const FAIL = new Error('command failed');

/** A machine whose commands answer from a script; unscripted commands fail. */
function machine(platform: string, script: Script = {}, extra: Partial<DeviceSystem> = {}) {
  const ran: string[] = [];
  const system: DeviceSystem = {
    platform,
    arch: 'x64',
    hostname: () => 'host-1',
    type: () => (platform === 'win32' ? 'Windows_NT' : platform === 'darwin' ? 'Darwin' : 'Linux'),
    release: () => '10.9.8',
    networkInterfaces: () => ({}),
    run: async (file, args) => {
      // PowerShell expressions are named by the class they read.
      const shortArg = (a: string) => (a.includes('Win32_OperatingSystem') ? 'OS' : a.includes('Win32_ComputerSystem') ? 'CS' : a);
      const name = [file, ...args.map(shortArg)].join(' ');
      // Noted before the answer is looked up, so failing commands are listed too; the test of the
      // PowerShell and wmic order relies on that.
      ran.push(name);
      const answer = script[name];
      // Compares with undefined because an empty string is a valid answer: the macOS row with
      // empty outputs would otherwise turn into a failure.
      if (answer === undefined || answer instanceof Error) throw answer ?? FAIL;
      return answer;
    },
    ...extra,
  };
  return { system, ran };
}

/**
 * These keys must equal the name that run builds: the program, then its arguments, with the
 * PowerShell expression shortened to OS or CS.
 */
const PS_OS = 'powershell.exe -NoProfile -Command OS';
const PS_CS = 'powershell.exe -NoProfile -Command CS';
const WMIC_OS = 'wmic os get Caption,Version /value';
const WMIC_CS = 'wmic computersystem get Manufacturer,Model /value';

describe('device facts by platform', () => {
  // On macOS the product name and version stand or fall together: if one command fails, the kernel
  // release 10.9.8 replaces both, but an empty name with version 14.5 gives "14.5". An empty model
  // falls back to the host name. The wmic rows end their lines in \r\r\n, and the blank Model is
  // dropped, leaving "Dell Inc." with no trailing space.
  it.each<[string, string, Script, { platform: string; os_version: string; device_model: string }]>([
    ['macOS, every command answers', 'darwin',
      { 'sw_vers -productName': 'macOS', 'sw_vers -productVersion': '14.5', 'sysctl -n hw.model': 'MacBookPro18,1' },
      { platform: 'mac', os_version: 'macOS 14.5', device_model: 'MacBookPro18,1' }],
    ['macOS, one sw_vers fails: kernel release; no model: host name', 'darwin',
      { 'sw_vers -productName': 'macOS' },
      { platform: 'mac', os_version: '10.9.8', device_model: 'host-1' }],
    ['macOS, an empty output is no failure', 'darwin',
      { 'sw_vers -productName': '', 'sw_vers -productVersion': '14.5', 'sysctl -n hw.model': '' },
      { platform: 'mac', os_version: '14.5', device_model: 'host-1' }],
    ['Windows, PowerShell answers', 'win32',
      { [PS_OS]: 'Microsoft Windows 11 专业版 10.0.22631', [PS_CS]: 'LENOVO 20XW' },
      { platform: 'windows', os_version: 'Microsoft Windows 11 专业版 10.0.22631', device_model: 'LENOVO 20XW' }],
    ['Windows, PowerShell fails and wmic answers', 'win32',
      { [WMIC_OS]: '\r\r\nCaption=Microsoft Windows 10 Pro\r\r\nVersion=10.0.19045\r\r\n', [WMIC_CS]: 'Manufacturer=Dell Inc.\r\r\nModel=\r\r\n' },
      { platform: 'windows', os_version: 'Microsoft Windows 10 Pro 10.0.19045', device_model: 'Dell Inc.' }],
    ['Windows, everything fails', 'win32', {},
      { platform: 'windows', os_version: 'Windows_NT 10.9.8', device_model: 'host-1' }],
    ['another system runs no command', 'linux', {},
      { platform: 'linux', os_version: 'Linux 10.9.8', device_model: 'host-1' }],
  ])('%s', async (_label, platform, script, expected) => {
    const { system, ran } = machine(platform, script);
    const facts = await gatherDeviceFacts(system);
    expect(facts).toMatchObject(expected);
    expect(facts.device_id).toMatch(/^[0-9a-f]{32}$/);
    const programs = new Set(ran.map((r) => r.split(' ')[0]));
    // For Linux the list is empty, so a single command run there would fail the check.
    const allowed = platform === 'darwin' ? ['sw_vers', 'sysctl'] : platform === 'win32' ? ['powershell.exe', 'wmic'] : [];
    expect([...programs].every((p) => allowed.includes(p))).toBe(true);
  });

  it('on Windows tries PowerShell before wmic, for both facts', async () => {
    const { system, ran } = machine('win32');
    await gatherDeviceFacts(system);
    // No command is scripted, so each fact falls through to wmic. The sequence also shows that the
    // system version is settled before the model is asked for.
    expect(ran).toEqual([PS_OS, WMIC_OS, PS_CS, WMIC_CS]);
  });
});

describe('device id', () => {
  // Only mac and internal differ between the cases; the other fields fill up the type.
  const iface = (mac: string, internal = false): os.NetworkInterfaceInfo =>
    ({ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac, internal, cidr: null }) as os.NetworkInterfaceInfo;

  // In the first row lo0 is internal and bridge0 has a zero address, so the first en0 entry is
  // taken and the second ignored. In the second row the sole adapter is internal, which leaves the
  // hardware address part empty. The ids are written out, so a change in how the parts are put
  // together fails here.
  it.each([
    ['the first external, non-zero hardware address', 'darwin', 'arm64', 'mbp',
      { lo0: [iface('00:00:00:00:00:00', true)], bridge0: [iface('00:00:00:00:00:00')], en0: [iface('A4:83:E7:01:02:03'), iface('a4:83:e7:ff:ff:ff')] },
      '20ca74803476aa0f60b43026e641031f'],
    ['no qualifying adapter: two underscores meet', 'win32', 'x64', 'pc',
      { lo: [iface('aa:bb:cc:dd:ee:ff', true)] },
      'c51732f3f040913f6cd7662e0fcc28dd'],
  ])('%s', async (_label, platform, arch, host, interfaces, id) => {
    const { system } = machine(platform, {}, { arch, hostname: () => host, networkInterfaces: () => interfaces });
    expect((await gatherDeviceFacts(system)).device_id).toBe(id);
    expect((await gatherDeviceFacts(system)).device_id).toBe(id);
  });

  it('a failure while gathering keeps what was filled and warns', async () => {
    const warnings: unknown[][] = [];
    const { system } = machine('linux', {}, {
      // Platform and system version are filled before the host name is needed, so they survive,
      // while model and id stay empty. The call still resolves and leaves one warning.
      hostname: () => {
        throw new Error('no host name');
      },
    });
    const facts = await gatherDeviceFacts(system, { warn: (...args: unknown[]) => warnings.push(args) });
    expect(facts).toEqual({ platform: 'linux', os_version: 'Linux 10.9.8', device_model: '', device_id: '' });
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0][0])).toContain('获取设备信息失败:');
  });

  it('on this machine: real facts, stable id', async () => {
    const first = await gatherDeviceFacts(nodeSystem());
    expect(first).toMatchObject({ os_version: `${os.type()} ${os.release()}`, device_model: os.hostname() });
    expect(first.device_id).toMatch(/^[0-9a-f]{32}$/);
    expect((await gatherDeviceFacts(nodeSystem())).device_id).toBe(first.device_id);
  });
});

describe('command runner', () => {
  // The Node binary running the tests is used as the command, so no other program has to be
  // installed.
  const node = process.execPath;
  it('answers the trimmed UTF-8 output', async () => {
    await expect(makeCommandRunner()(node, ['-e', "process.stdout.write('  型号 A1 \\n')"])).resolves.toBe('型号 A1');
  });
  // The last row gives a child that would live for 30 seconds only 200 ms, so the rejection must
  // come from the time-out.
  it.each([
    ['a failing exit', node, ['-e', 'process.exit(3)'], makeCommandRunner()],
    ['a missing program', 'talvene-no-such-program', [], makeCommandRunner()],
    ['a command past its time-out', node, ['-e', 'setTimeout(() => {}, 30000)'], makeCommandRunner(200)],
  ])('rejects %s', async (_label, file, args, run) => {
    await expect(run(file, args)).rejects.toBeTruthy();
  });
});

describe('device-info channel', () => {
  const window = {} as ShellWindow;
  // Puts a real router over a scripted Mac. The empty Shell serves only to satisfy the signature;
  // the facts come from the system passed last. The model command is unscripted and fails, which
  // is why only platform and os_version are compared.
  function routed() {
    const { system, ran } = machine('darwin', { 'sw_vers -productName': 'macOS', 'sw_vers -productVersion': '14.5' });
    const router = new BridgeRouter(() => true, () => ['http://127.0.0.1:3100'], { warn: () => {} });
    registerDeviceServices(router, {} as Shell, { warn: () => {} }, system);
    return { router, ran };
  }

  it('answers the facts main gathered itself', async () => {
    const { router } = routed();
    await expect(router.dispatch({ window, mainFrame: true, frameUrl: 'http://127.0.0.1:3100/index.html' }, 'device-info', undefined)).resolves.toMatchObject({ platform: 'mac', os_version: 'macOS 14.5' });
  });

  it('refuses any argument, so no command text reaches main', async () => {
    const { router, ran } = routed();
    await expect(router.dispatch({ window, mainFrame: true, frameUrl: 'http://127.0.0.1:3100/index.html' }, 'device-info', 'sw_vers; rm -rf ~')).rejects.toBeInstanceOf(RefusedRequest);
    // An empty list shows that the refusal came before any command was started.
    expect(ran).toEqual([]);
  });
});
