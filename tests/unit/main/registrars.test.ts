/*
 * Checks that each registration function adds listeners for exactly the channels in its own
 * request group. Every case gives a fresh NotingRouter to one registrar and compares the names it
 * noted with the group's keys. The cases share one FakeShell, and no request is ever sent.
 */
import { describe, expect, it } from 'vitest';
import type { RequestName } from '../../../common/bridge';
import { deviceRequests } from '../../../common/channels/device';
import { platformRequests } from '../../../common/channels/platform';
import { recordRequests } from '../../../common/channels/records';
import { soundRequests } from '../../../common/channels/sound';
import { windowRequests } from '../../../common/channels/windows';
import { BridgeRouter, type RequestListener } from '../../../main/bridge';
import { registerDeviceServices } from '../../../main/platform/deviceInfo';
import { registerRecordServices } from '../../../main/platform/records';
import { registerSystemSoundServices } from '../../../main/platform/systemSound';
import { registerPlatformServices, registerWindowServices } from '../../../main/services';
import { WindowManager } from '../../../main/windows';
import { FakeShell } from '../../support/fakeShell';

/** A real router that also notes which channels were given a listener. */
class NotingRouter extends BridgeRouter {
  /**
   * A list and not a set, so a channel registered twice shows up twice and fails the comparison.
   */
  readonly handled: string[] = [];
  constructor() {
    super(() => true, () => [], { warn: () => {} });
  }
  override handle<N extends RequestName>(channel: N, listener: RequestListener<N>): void {
    this.handled.push(channel);
    // Passing the call on keeps the real router's behaviour during registration. The name is noted
    // first, so it is recorded even if this call throws.
    super.handle(channel, listener);
  }
}

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

describe('each channel group has exactly one registrar', () => {
  const shell = new FakeShell('linux');
  it.each<[string, object, (router: BridgeRouter) => void]>([
    ['platform', platformRequests, (r) => registerPlatformServices(r, shell, quiet)],
    ['records', recordRequests, (r) => void registerRecordServices(r, shell)],
    ['device', deviceRequests, (r) => registerDeviceServices(r, shell, quiet)],
    ['sound', soundRequests, (r) => registerSystemSoundServices(r, shell)],
    ['windows', windowRequests, (r) => registerWindowServices(r, new WindowManager(shell, { dev: false, iconPath: '/i.png', log: quiet }))],
  ])('%s', (_, group, register) => {
    const router = new NotingRouter();
    register(router);
    // Sorting makes registration order irrelevant, while a missing, extra or repeated channel
    // still fails.
    expect(router.handled.sort()).toEqual(Object.keys(group).sort());
  });
});
