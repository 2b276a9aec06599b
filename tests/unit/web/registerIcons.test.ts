// @vitest-environment happy-dom
import * as IconSet from '@ant-design/icons-vue';
import { createApp, h, resolveComponent, type Component } from 'vue';
import { describe, expect, it } from 'vitest';
import { registerIcons } from '../../../src/registerIcons';

const iconNames = Object.keys(IconSet).filter((name) => /(Outlined|Filled|TwoTone)$/.test(name)).sort();

describe('icons registered by name', () => {
  it('every icon of the set, and nothing else, is a global component under its own name', () => {
    const app = createApp({ render: () => null });
    const names = registerIcons(app);
    expect([...names].sort()).toEqual(iconNames);
    expect(iconNames.length).toBeGreaterThan(700);
    for (const name of iconNames) expect(app.component(name), name).toBeDefined();
    expect(app.component('NoSuchIconOutlined')).toBeUndefined();
  });

  it.each(['UserOutlined', 'StepForwardFilled', 'CheckCircleTwoTone'])('a screen using %s by name shows that icon', async (name) => {
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp({ render: () => h('main', [h(resolveComponent(name))]) });
    registerIcons(app);
    app.mount(host);
    await expect.poll(() => host.querySelector('span[role="img"] svg') !== null, { timeout: 10_000 }).toBe(true);
    const kebab = name.replace(/(Outlined|Filled|TwoTone)$/, '').replace(/[a-z](?=[A-Z])/g, (c) => `${c}-`).toLowerCase();
    expect(host.querySelector('span[role="img"]')?.getAttribute('aria-label')).toBe(kebab);
    // The very drawing of that icon, not a sibling of another theme.
    const own = document.createElement('div');
    const direct = createApp({ render: () => h((IconSet as unknown as Record<string, Component>)[name]!) });
    direct.mount(own);
    expect(host.querySelector('svg')?.outerHTML).toBe(own.querySelector('svg')?.outerHTML);
    direct.unmount();
    app.unmount();
    host.remove();
  });
});
