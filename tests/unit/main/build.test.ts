import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELEASE_BUILD_ENV, releaseSettingProblems } from '../../../main/build';

const secure = {
  VITE_API_BASE_URL: 'https://api.talvene.example',
  VITE_TRANSLATION_WS_BASE: 'wss://ws.talvene.example',
  VITE_SITE_URL: 'https://www.talvene.example',
};

describe('release deployment settings', () => {
  it('accepts an https backend and site and a wss translation service', () => {
    expect(releaseSettingProblems(secure)).toEqual([]);
  });

  it.each([
    ['nothing set', {}, [
      'VITE_API_BASE_URL 未设置，发布版本需要 https:// 地址',
      'VITE_TRANSLATION_WS_BASE 未设置，发布版本需要 wss:// 地址',
      'VITE_SITE_URL 未设置，发布版本需要 https:// 地址',
    ]],
    ['blank values', { VITE_API_BASE_URL: ' ', VITE_TRANSLATION_WS_BASE: '', VITE_SITE_URL: '  ' }, [
      'VITE_API_BASE_URL 未设置，发布版本需要 https:// 地址',
      'VITE_TRANSLATION_WS_BASE 未设置，发布版本需要 wss:// 地址',
      'VITE_SITE_URL 未设置，发布版本需要 https:// 地址',
    ]],
    ['the loopback defaults', { VITE_API_BASE_URL: 'http://127.0.0.1:8787', VITE_TRANSLATION_WS_BASE: 'ws://127.0.0.1:8788', VITE_SITE_URL: 'http://127.0.0.1:8787/site' }, [
      'VITE_API_BASE_URL 必须是 https:// 地址：http://127.0.0.1:8787',
      'VITE_TRANSLATION_WS_BASE 必须是 wss:// 地址：ws://127.0.0.1:8788',
      'VITE_SITE_URL 必须是 https:// 地址：http://127.0.0.1:8787/site',
    ]],
    ['only the site insecure', { ...secure, VITE_SITE_URL: 'http://www.talvene.example' }, ['VITE_SITE_URL 必须是 https:// 地址：http://www.talvene.example']],
    ['the site on a WebSocket scheme', { ...secure, VITE_SITE_URL: 'wss://www.talvene.example' }, ['VITE_SITE_URL 必须是 https:// 地址：wss://www.talvene.example']],
    ['the schemes swapped', { ...secure, VITE_API_BASE_URL: 'wss://api.talvene.example', VITE_TRANSLATION_WS_BASE: 'https://ws.talvene.example' }, [
      'VITE_API_BASE_URL 必须是 https:// 地址：wss://api.talvene.example',
      'VITE_TRANSLATION_WS_BASE 必须是 wss:// 地址：https://ws.talvene.example',
    ]],
    ['only the backend secure', { ...secure, VITE_TRANSLATION_WS_BASE: 'ws://ws.talvene.example' }, ['VITE_TRANSLATION_WS_BASE 必须是 wss:// 地址：ws://ws.talvene.example']],
    ['a scheme without a host', { ...secure, VITE_API_BASE_URL: 'https://' }, ['VITE_API_BASE_URL 必须是 https:// 地址：https://']],
    ['no address at all', { ...secure, VITE_API_BASE_URL: 'api.talvene.example' }, ['VITE_API_BASE_URL 必须是 https:// 地址：api.talvene.example']],
  ])('refuses %s', (_name, env, problems) => {
    expect(releaseSettingProblems(env)).toEqual(problems);
  });
});

describe('the page build knows a release', () => {
  afterEach(() => {
    delete process.env[RELEASE_BUILD_ENV];
    vi.resetModules();
  });

  it.each([
    ['the release build', '1', 'true'],
    ['a test or development build', undefined, 'false'],
  ])('%s', async (_name, value, flag) => {
    if (value !== undefined) process.env[RELEASE_BUILD_ENV] = value;
    vi.resetModules();
    const config = (await import('../../../vite.config')).default as { define: Record<string, string> };
    expect(config.define.__RELEASE_BUILD__).toBe(flag);
  });
});
