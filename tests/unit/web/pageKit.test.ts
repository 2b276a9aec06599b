// The page-side test kit refuses what main refuses, so page tests can't pass on requests main would turn down.
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL, type PageBridge } from '../../../common/bridge';
import { installFakeBridge, removeFakeBridge } from '../../support/pageKit';

const pageBridge = () => (globalThis as unknown as Record<string, PageBridge>)[BRIDGE_GLOBAL];

afterEach(removeFakeBridge);

describe('fake page bridge', () => {
  it.each<[string, string, unknown, string]>([
    ['an unknown channel', 'read-any-file', '/etc/passwd', '未知通道 read-any-file'],
    ['an argument of the wrong shape', 'pcm-append', { handle: -1, bytes: new Uint8Array(2) }, '参数格式不对 (pcm-append)'],
    ['an argument with extra members', 'records-write-info', { recordId: 'A', text: '{}', path: '/tmp' }, '参数格式不对 (records-write-info)'],
    ['a record id that is a path', 'records-read-info', '../A', '参数格式不对 (records-read-info)'],
  ])('refuses %s, as main does', async (_name, channel, arg, why) => {
    let reached = false;
    const bridge = installFakeBridge({ 'records-read-info': () => ((reached = true), null), 'records-write-info': () => void (reached = true) });
    await expect(pageBridge().invoke(channel, arg)).rejects.toThrow(why);
    expect([bridge.refused, bridge.calls, reached]).toEqual([[why], [], false]);
  });

  it('hands a request that passes to main\'s answer, both copied as the real bridge copies them', async () => {
    const sent = { recordId: 'A', text: '{}' };
    let seen: unknown;
    const bridge = installFakeBridge({ 'records-write-info': (arg) => void (seen = arg), 'records-read-info': () => 'text' });
    await pageBridge().invoke('records-write-info', sent);
    expect([seen, seen === sent]).toEqual([sent, false]);
    await expect(pageBridge().invoke('records-read-info', 'A')).resolves.toBe('text');
    await expect(pageBridge().invoke('user-data-path')).resolves.toBeUndefined();
    expect(bridge.calls.map((c) => c.channel)).toEqual(['records-write-info', 'records-read-info', 'user-data-path']);
  });
});
