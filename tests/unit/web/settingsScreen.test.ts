// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../../common/bridge';
import Settings from '../../../src/pages/Settings.vue';
import { RECORDS_OUTSIDE_SHELL } from '../../../src/pages/settings/recordsFolder';
import { installFakeBridge, installStorage, type MainAnswers } from '../../support/pageKit';

beforeEach(() => {
  installStorage();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

async function showSettings() {
  const wrapper = mount(Settings, { attachTo: document.body });
  await flushPromises();
  const field = wrapper.get('[data-records-path]').element as HTMLInputElement;
  return { wrapper, field };
}

describe('storage settings screen', () => {
  it.each<[string, MainAnswers | undefined, string, boolean]>([
    ['in the shell', { 'user-data-path': () => '/home/li/.config/Talvene' }, '/home/li/.config/Talvene/Records', true],
    ['the platform cannot tell', { 'user-data-path': () => null }, RECORDS_OUTSIDE_SHELL, false],
    ['the request fails', { 'user-data-path': () => Promise.reject(new Error('gone')) }, RECORDS_OUTSIDE_SHELL, false],
    ['outside the shell', undefined, RECORDS_OUTSIDE_SHELL, false],
  ])('%s: the field shows %j', async (_name, answers, shown, opens) => {
    const bridge = answers ? installFakeBridge(answers) : undefined;
    const { wrapper, field } = await showSettings();
    expect(field.value).toBe(shown);
    expect(field.readOnly).toBe(true);
    await wrapper.get('[data-open-records]').trigger('click');
    await flushPromises();
    const folderRequests = bridge?.calls.filter((c) => c.channel === 'open-folder') ?? [];
    expect(folderRequests).toEqual(opens ? [{ channel: 'open-folder', arg: shown }] : []);
    wrapper.unmount();
  });
});
