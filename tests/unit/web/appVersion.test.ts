import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { packageVersion } from '../../../vite.config';
import { getAppVersion } from '../../../src/utils/getAppVersion';
import { getBundledAppVersion } from '../../../src/utils/getBundledAppVersion';
import { publicAsset } from '../../../src/utils/publicAsset';
import { installFakeBridge, removeFakeBridge } from '../../support/pageKit';

function bridgeAnswering(answer: () => string | null) {
  installFakeBridge({ 'app-version': answer });
}

afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

describe('application version', () => {
  it('is built in as the package version', () => {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(getBundledAppVersion()).toBe(packageVersion(pkg));
  });

  it.each<[string, unknown, string]>([
    ['a declared version', { version: '2.5.1' }, '2.5.1'],
    ['no version member', { name: 'x' }, '0.0.0'],
    ['an empty version', { version: '' }, '0.0.0'],
    ['a version that is not text', { version: 3 }, '0.0.0'],
    ['no package at all', null, '0.0.0'],
  ])('the build fixes %s: %j → %s', (_label, pkg, expected) => {
    expect(packageVersion(pkg)).toBe(expected);
  });

  it.each<[string, () => string | null, string]>([
    ['the main process answer, trimmed', () => ' 2.3.4 \n', '2.3.4'],
    ['spaces only count as no answer', () => '   ', 'built in'],
    ['no answer', () => null, 'built in'],
    ['a failed request', () => { throw new Error('main gone'); }, 'built in'],
  ])('%s', async (_label, answer, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridgeAnswering(answer);
    await expect(getAppVersion()).resolves.toBe(expected === 'built in' ? getBundledAppVersion() : expected);
  });

  it('is asked of main once per page: callers share the answer, a failed answer is asked again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let fail = true;
    const bridge = installFakeBridge({ 'app-version': () => { if (fail) throw new Error('main busy'); return '2.3.4'; } });
    const asked = () => bridge.calls.filter((c) => c.channel === 'app-version').length;
    await expect(getAppVersion()).resolves.toBe(getBundledAppVersion());
    fail = false;
    await expect(Promise.all([getAppVersion(), getAppVersion()])).resolves.toEqual(['2.3.4', '2.3.4']);
    await expect(getAppVersion()).resolves.toBe('2.3.4');
    expect(asked()).toBe(2);
  });

  it('outside the desktop shell is the built-in one', async () => {
    await expect(getAppVersion()).resolves.toBe(getBundledAppVersion());
  });

  it('warns when the request fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridgeAnswering(() => { throw new Error('main gone'); });
    await getAppVersion();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('publicAsset', () => {
  it.each([
    ['images/logo.png', './images/logo.png'],
    ['/images/logo.png', './images/logo.png'],
    ['//cdn/x.png', './/cdn/x.png'],
    ['', './'],
    [42, './42'],
  ])('%j → %s', (path, expected) => {
    expect(publicAsset(path)).toBe(expected);
  });
});
