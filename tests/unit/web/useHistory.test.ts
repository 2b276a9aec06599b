// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { useHistory, type HistoryServices } from '../../../src/pages/history/useHistory';
import type { RecordRow } from '../../../common/channels/records';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function mountHistory(services: HistoryServices) {
  let state!: ReturnType<typeof useHistory>;
  const wrapper = mount(defineComponent({ setup: () => ((state = useHistory(services)), () => h('div')) }));
  return { wrapper, state: () => state };
}

const info = (folder: string, title: string): RecordRow => ({ folder, title, createdAt: '2024-01-15T09:05:00Z', totalDuration: 61 });
const listed = (rows: RecordRow[]) => ({ first: Promise.resolve(rows.slice(0, 1)), rest: async () => rows.slice(1) });

describe('loading the history', () => {
  it.each([
    ['the listing answers', (d: ReturnType<typeof deferred<RecordRow[]>>) => d.resolve([info('a', '')]), ['b', 'a'], 0],
    ['the listing raises', (d: ReturnType<typeof deferred<RecordRow[]>>) => d.reject(new Error('gone')), ['b'], 1],
  ])('holds the loading flag until the rest of the list is in: %s', async (_, settle, ids, errors) => {
    const listing = deferred<RecordRow[]>();
    const toast = vi.spyOn(message, 'error').mockImplementation(() => (() => {}) as never);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const services: HistoryServices = { getAllRecordInfos: () => ({ first: Promise.resolve([info('b', 'B')]), rest: () => listing.promise }), deleteRecordInfo: async () => true, deleteRecordFolder: async () => true };
    const { wrapper, state } = mountHistory(services);
    // The first screen shows while the rest is on its way.
    await vi.waitFor(() => expect(state().rows.value.map((row) => row.recordId)).toEqual(['b']));
    expect(state().loading.value).toBe(true);
    settle(listing);
    await vi.waitFor(() => expect(state().loading.value).toBe(false));
    expect(state().rows.value.map((row) => row.recordId)).toEqual(ids);
    expect(toast.mock.calls.filter(([text]) => text === '加载历史记录失败')).toHaveLength(errors);
    wrapper.unmount();
    vi.restoreAllMocks();
  });
});

describe('opening a record', () => {
  it.each<[string, HistoryServices['openRecordPlayer'] | 'missing', number]>([
    ['the player opens', async () => undefined, 0],
    ['the request raises', async () => Promise.reject(new Error('refused')), 1],
    ['no window services', 'missing', 0],
  ])('%s', async (_, open, errors) => {
    const toast = vi.spyOn(message, 'error').mockImplementation(() => (() => {}) as never);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const asked: string[] = [];
    const services: HistoryServices = { getAllRecordInfos: () => listed([info('r1', 'One')]), deleteRecordInfo: async () => true, deleteRecordFolder: async () => true };
    if (open !== 'missing') services.openRecordPlayer = (id) => (asked.push(id), open!(id));
    const { wrapper, state } = mountHistory(services);
    await vi.waitFor(() => expect(state().rows.value).toHaveLength(1));
    await state().openHistory(state().rows.value[0]);
    expect(asked).toEqual(open === 'missing' ? [] : ['r1']);
    expect(toast.mock.calls.filter(([text]) => text === '打开播放窗口失败')).toHaveLength(errors);
    wrapper.unmount();
    vi.restoreAllMocks();
  });
});
