// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { ConfigProvider } from 'ant-design-vue';
import { globalDesignTokenApi, useToken } from 'ant-design-vue/es/theme/internal';
import defaultDerivative from 'ant-design-vue/es/theme/themes/default';
import defaultSeedToken from 'ant-design-vue/es/theme/themes/seed';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { installReadyKitTheme, readyDerivative } from '../../../src/styles/kitTheme';

interface Seen {
  token: Record<string, unknown>;
  hashId: string;
  derivatives: unknown[];
}

afterEach(() => {
  globalDesignTokenApi.value = undefined as unknown as typeof globalDesignTokenApi.value;
});

/** The token and class hash a kit component gets inside the root provider and outside any provider. */
function tokensSeen(): Seen[] {
  const seen: Seen[] = [];
  const Probe = defineComponent({
    setup() {
      const [theme, token, hashId] = useToken();
      seen.push({ token: { ...token.value }, hashId: hashId.value, derivatives: (theme.value as unknown as { derivatives: unknown[] }).derivatives });
      return () => h('i');
    },
  });
  for (const root of [() => h(ConfigProvider, { autoInsertSpaceInButton: false }, () => h(Probe)), () => h(Probe)]) mount(root).unmount();
  return seen;
}

describe("the kit's default look, derived beforehand", () => {
  // A kit upgrade that changes its palette fails here: write the kit's result anew into
  // src/styles/kitMapToken.json (its default algorithm applied to its default seed).
  it.each([
    ['the default seed', defaultSeedToken],
    ['another primary colour', { ...defaultSeedToken, colorPrimary: '#333333' }],
    ['another font size', { ...defaultSeedToken, fontSize: 16 }],
  ])('%s gives the map token the kit derives', (_name, seed) => {
    expect(readyDerivative(seed)).toEqual(defaultDerivative(seed));
  });

  it("the kit's components get the same tokens and class hash as with the kit's own default", () => {
    const kits = tokensSeen();
    installReadyKitTheme();
    const ours = tokensSeen();
    expect(kits[0]!.hashId).toMatch(/^css-/);
    const look = (seen: Seen[]) => seen.map(({ token, hashId }) => ({ token, hashId }));
    expect(look(ours)).toEqual(look(kits));
  });

  it('once installed, components inside the root provider and outside any provider derive through the ready algorithm', () => {
    installReadyKitTheme();
    expect(tokensSeen().map((seen) => seen.derivatives)).toEqual([[readyDerivative], [readyDerivative]]);
  });
});
