import { describe, expect, it } from 'vitest';
import { PLAYWRIGHT_DISABLED_FEATURES, SHELL_DISABLED_FEATURES, withDisabledFeatures } from '../../../main/shell/chromiumFeatures';

const ALWAYS = [...PLAYWRIGHT_DISABLED_FEATURES, ...SHELL_DISABLED_FEATURES];

describe('the shell\'s --disable-features switch', () => {
  it.each([
    ['no switch of the caller', ['--no-first-run'], ['--no-first-run'], []],
    ['a caller\'s switch folded in, the other switches kept in order', ['--a', '--disable-features=WebBluetooth', '--b'], ['--a', '--b'], ['WebBluetooth']],
    ['two switches of the caller, both kept', ['--disable-features=A,B', '--disable-features=C'], [], ['A', 'B', 'C']],
    ['a feature named twice, and an empty entry, once', ['--disable-features=PaintHolding,,A', '--disable-features=A'], [], ['A']],
  ])('%s', (_case, args, others, extra) => {
    const result = withDisabledFeatures(args);
    // Chromium reads only the last switch: there is one, and it is last.
    expect(result.filter((arg) => arg.startsWith('--disable-features='))).toHaveLength(1);
    expect(result.slice(0, -1)).toEqual(others);
    expect(result.at(-1)!.slice('--disable-features='.length).split(',')).toEqual([...ALWAYS, ...extra]);
  });
});
