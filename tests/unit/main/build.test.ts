import { describe, expect, it } from 'vitest';
import { releaseSettingProblems } from '../../../main/build';

const secure = { VITE_API_BASE_URL: 'https://api.talvene.example', VITE_TRANSLATION_WS_BASE: 'wss://ws.talvene.example' };

describe('release deployment settings', () => {
  it('accepts an https backend and a wss translation service', () => {
    expect(releaseSettingProblems(secure)).toEqual([]);
  });

  it.each([
    ['nothing set', {}, ['VITE_API_BASE_URL 未设置，发布版本需要 https:// 地址', 'VITE_TRANSLATION_WS_BASE 未设置，发布版本需要 wss:// 地址']],
    ['blank values', { VITE_API_BASE_URL: ' ', VITE_TRANSLATION_WS_BASE: '' }, ['VITE_API_BASE_URL 未设置，发布版本需要 https:// 地址', 'VITE_TRANSLATION_WS_BASE 未设置，发布版本需要 wss:// 地址']],
    ['the loopback defaults', { VITE_API_BASE_URL: 'http://127.0.0.1:8787', VITE_TRANSLATION_WS_BASE: 'ws://127.0.0.1:8788' }, [
      'VITE_API_BASE_URL 必须是 https:// 地址：http://127.0.0.1:8787',
      'VITE_TRANSLATION_WS_BASE 必须是 wss:// 地址：ws://127.0.0.1:8788',
    ]],
    ['the schemes swapped', { VITE_API_BASE_URL: 'wss://api.talvene.example', VITE_TRANSLATION_WS_BASE: 'https://ws.talvene.example' }, [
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
