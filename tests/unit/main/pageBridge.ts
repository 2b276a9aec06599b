/**
 * An in-process stand-in for the page bridge: page code under test calls `window.talvene.invoke`,
 * which goes through main's real router and handlers (arguments and answers are cloned, as the
 * real bridge copies them).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_GLOBAL, type PageBridge } from '../../../common/bridge';
import { BridgeRouter } from '../../../main/bridge';
import { registerEarlyServices } from '../../../main/services';
import type { WindowOptions } from '../../../main/shell/types';
import { FakeShell } from '../../support/fakeShell';

export interface InstalledBridge {
  userDataDir: string;
  shell: FakeShell;
  router: BridgeRouter;
  refused: string[];
  uninstall(): void;
}

export function installPageBridge(userDataDir = mkdtempSync(join(tmpdir(), 'talvene-records-'))): InstalledBridge {
  const shell = new FakeShell('linux');
  shell.userData = userDataDir;
  const refused: string[] = [];
  const router = new BridgeRouter(() => true, () => ['http://127.0.0.1:3100'], { warn: (...parts: unknown[]) => void refused.push(parts.join(' ')) });
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  registerEarlyServices(router, shell, quiet);
  const window = shell.createWindow({ kind: 'main' } as WindowOptions);
  const bridge: PageBridge = {
    invoke: async (channel, arg) => structuredClone(await router.dispatch({ window, mainFrame: true, frameUrl: 'http://127.0.0.1:3100/index.html' }, channel, structuredClone(arg))),
    on: () => () => {},
  };
  const global = globalThis as Record<string, unknown>;
  global[BRIDGE_GLOBAL] = bridge;
  return {
    userDataDir,
    shell,
    router,
    refused,
    uninstall: () => {
      delete global[BRIDGE_GLOBAL];
    },
  };
}
