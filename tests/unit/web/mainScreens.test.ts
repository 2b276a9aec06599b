// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { BRIDGE_GLOBAL } from '../../../common/bridge';
import { useWindowFocus } from '../../../src/composables/useWindowFocus';
import Favorites from '../../../src/pages/Favorites.vue';
import Settings from '../../../src/pages/Settings.vue';
import { routes } from '../../../src/router';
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

describe('window focus', () => {
  it('calls the handler on each focus of the window while mounted, never after', () => {
    const handler = vi.fn();
    const wrapper = mount(defineComponent({ setup: () => (useWindowFocus(handler), () => h('div')) }));
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    expect(handler).toHaveBeenCalledTimes(2);
    wrapper.unmount();
    window.dispatchEvent(new Event('focus'));
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('favourites placeholder', () => {
  it('shows its title and notice, and no route leads to it', async () => {
    const wrapper = mount(Favorites);
    expect(wrapper.get('h2').text()).toBe('收藏夹');
    expect(wrapper.text()).toContain('收藏夹功能开发中...');
    const all = routes.flatMap((r) => [r, ...(r.children ?? [])]);
    const loaded = await Promise.all(all.map((r) => (typeof r.component === 'function' ? (r.component as () => Promise<{ default: unknown }>)().then((m) => m.default) : r.component)));
    expect(loaded).not.toContain(Favorites);
  });
});
