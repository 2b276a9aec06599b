/*
 * Tests the system sound source at two levels. The first group runs openSystemSound and
 * closeSystemSound against a sound server started for the tests, reading the server's state back
 * through pactl, and also covers an unreachable server, a missing pactl and an unusable sink name.
 * The second group asks for the source over the bridge of an app running on FakeShell. The server
 * tests reach their server through process variables that withEnv sets and puts back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../../main/app';
import { closeSystemSound, openSystemSound, SYSTEM_SOUND_LABEL, SYSTEM_SOUND_SOURCE_NAME } from '../../../main/platform/systemSound';
import { FakeShell } from '../../support/fakeShell';
import { NO_SOUND_SERVER_ENV, startSoundServer, type SoundServer } from '../../support/soundServer';

/**
 * Shared by the tests. They empty it with length = 0 because the logger below holds this same
 * array.
 */
const lines: string[] = [];
const log = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };

let sound: SoundServer;
const saved = { ...process.env };

/**
 * Runs the body with extra environment variables and then restores the values saved at load time,
 * even when the body throws.
 */
async function withEnv<T>(env: Record<string, string>, body: () => Promise<T>): Promise<T> {
  Object.assign(process.env, env);
  try {
    // The await matters: without it the finally block would restore the variables while the body
    // is still running.
    return await body();
  } finally {
    for (const key of Object.keys(env)) {
      // Assigning undefined would store the text "undefined", so a variable that was not set
      // before has to be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

/** Our copies of the monitor in the server: [source name, its master]. */
async function ourSources(): Promise<string[]> {
  // The short listing is tab-separated with the name in the second column. Duplicates are kept, so
  // the length tells how many copies exist.
  const sources = (await sound.pactl('list', 'short', 'sources')).split('\n').map((l) => l.split('\t')[1]);
  return sources.filter((name) => name === SYSTEM_SOUND_SOURCE_NAME);
}

beforeAll(async () => {
  sound = await startSoundServer();
});
afterAll(async () => {
  // The server is undefined if start-up failed, and the optional call keeps that first error the
  // one reported.
  await sound?.close();
});

describe('system sound from the sound server', () => {
  it('lists a copy of the default output monitor under our label, and removes it at quit', async () => {
    lines.length = 0;
    const opened = await withEnv(sound.env, () => openSystemSound(undefined, log));
    expect(opened.source).toEqual({ kind: 'device', label: SYSTEM_SOUND_LABEL });
    expect(await ourSources()).toEqual([SYSTEM_SOUND_SOURCE_NAME]);
    const details = await sound.pactl('list', 'sources');
    // The lookahead splits before each "Source #" without consuming it, giving one whole block per
    // source.
    const ours = details.split(/\n(?=Source #)/).find((block) => block.includes(`Name: ${SYSTEM_SOUND_SOURCE_NAME}`))!;
    expect(ours).toContain(`device.description = "${SYSTEM_SOUND_LABEL}"`);
    expect(ours).toContain('device.master_device = "speakers.monitor"');
    expect(lines).toContain(`✅ 系统声音来源已就绪: ${SYSTEM_SOUND_LABEL} (speakers.monitor)`);

    await withEnv(sound.env, () => closeSystemSound(opened, undefined, log));
    expect(await ourSources()).toEqual([]);
  });

  it('replaces a copy left by a run that never quit, so only one is listed', async () => {
    // The leftover copies the microphone's monitor but carries our source name. load-module prints
    // the new module's index, which is looked for in the module list below.
    const leftover = await sound.pactl('load-module', 'module-remap-source', 'master=mic.monitor', `source_name=${SYSTEM_SOUND_SOURCE_NAME}`);
    const opened = await withEnv(sound.env, () => openSystemSound(undefined, log));
    expect(opened.source.kind).toBe('device');
    expect(await ourSources()).toHaveLength(1);
    const modules = (await sound.pactl('list', 'short', 'modules')).split('\n').map((l) => l.split('\t')[0]);
    expect(modules).not.toContain(leftover);
    await withEnv(sound.env, () => closeSystemSound(opened, undefined, log));
    expect(await ourSources()).toEqual([]);
  });

  it.each([
    ['no sound server answers', NO_SOUND_SERVER_ENV],
    ['pactl is missing', { PATH: '/nonexistent' }],
  ])('%s: no source, and the log says why', async (_name, env) => {
    lines.length = 0;
    const opened = await withEnv(env, () => openSystemSound(undefined, log));
    expect(opened).toMatchObject({ source: { kind: 'none', reason: expect.any(String) }, moduleId: null });
    expect(lines).toEqual([expect.stringMatching(/^⚠️ 没有可用的声音服务器，系统声音不可用: ./)]);
    // Closing must also accept a result whose module id is null, where there is nothing to unload.
    await closeSystemSound(opened, undefined, log);
  });

  it('refuses a default sink name that would add module arguments, and loads nothing', async () => {
    const asked: string[][] = [];
    const opened = await openSystemSound(async (file, args) => {
      asked.push([file, ...args]);
      // Module arguments are separated by spaces, so this name put after master= would add a
      // second source_name argument.
      return 'speakers source_name=other';
    }, log);
    expect(opened.source.kind).toBe('none');
    expect(asked).toEqual([['pactl', 'get-default-sink']]);
  });
});

describe('the system-sound channel', () => {
  it.each([
    [{ kind: 'device', label: 'Talvene-System-Sound' }, { kind: 'device', label: 'Talvene-System-Sound' }],
    [{ kind: 'display-media' }, { kind: 'display-media' }],
    [{ kind: 'none', reason: 'no server at /run/user/0/pulse' }, { kind: 'none' }],
  ] as const)('tells our window the kind and label only: %j', async (source, answer) => {
    const shell = new FakeShell('linux');
    shell.systemSound = source;
    const started = startApp(shell, { dev: false, iconPath: '/i.png', log: { log() {}, warn() {}, error() {} } });
    shell.makeReady();
    await started;
    const main = shell.window('main')!;
    // The reason can hold a local path, as in the third case, so it must not reach the page.
    expect(await shell.request(main, 'system-sound-source')).toEqual(answer);
    await expect(shell.request(null, 'system-sound-source')).rejects.toThrow();
    // This channel takes no argument, and one that is sent anyway is refused, not ignored.
    await expect(shell.request(main, 'system-sound-source', { kind: 'device' })).rejects.toThrow();
  });
});
