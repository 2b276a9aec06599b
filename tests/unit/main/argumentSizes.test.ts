import { describe, expect, it } from 'vitest';
import { REQUESTS, type RequestName } from '../../../common/bridge';
import { MAX_DEVICE_CHOICE_BYTES, MAX_FOLDER_PATH_BYTES, MAX_URL_BYTES } from '../../../common/channels/platform';
import { MAX_APPEND_BYTES, MAX_APPEND_FILES, MAX_RECORD_TEXT_BYTES } from '../../../common/channels/records';
import { MAX_COLOUR_BYTES } from '../../../common/channels/windows';
import { MAX_FOLDER_NAME_BYTES } from '../../../common/isPlainFolderName';
import { BridgeRouter, RefusedRequest } from '../../../main/bridge';
import type { WindowOptions } from '../../../main/shell/types';
import { FakeShell } from '../../support/fakeShell';

const MiB = 1024 * 1024;
const texts = new Map<number, string>();
const text = (bytes: number) => texts.get(bytes) ?? texts.set(bytes, 'x'.repeat(bytes)).get(bytes)!;
const id = (bytes = MAX_FOLDER_NAME_BYTES) => 'R'.repeat(bytes);
const url = (bytes: number) => `https://talvene.example/?q=${text(bytes - 'https://talvene.example/?q='.length)}`;
const stamp = '2024-01-05T09-03-07-000Z';

/** Every channel whose argument may carry text, bytes or a list: its largest legal argument and what goes past it. */
const sizes: Record<string, { largest: unknown[]; oversized: unknown[] }> = {
  'media-permission': { largest: [{ type: text(64) }], oversized: [{ type: text(65) }] },
  'audio-device-choose': { largest: [text(MAX_DEVICE_CHOICE_BYTES)], oversized: [text(MAX_DEVICE_CHOICE_BYTES + 1), text(64 * MiB)] },
  'open-external': { largest: [url(MAX_URL_BYTES)], oversized: [url(MAX_URL_BYTES + 1), url(8 * MiB)] },
  // Counted in UTF-8: 1,366 characters of three bytes each are 4,098 bytes.
  'open-folder': { largest: [`/${text(MAX_FOLDER_PATH_BYTES - 1)}`], oversized: [`/${text(MAX_FOLDER_PATH_BYTES)}`, `/${'文'.repeat(1366)}`, text(64 * MiB)] },
  'relay-translation-bg-color': { largest: [text(MAX_COLOUR_BYTES)], oversized: [text(MAX_COLOUR_BYTES + 1), text(64 * MiB)] },
  'relay-translation-text-color': { largest: [text(MAX_COLOUR_BYTES)], oversized: [text(MAX_COLOUR_BYTES + 1)] },
  'open-record-player': { largest: [id()], oversized: [id(MAX_FOLDER_NAME_BYTES + 1)] },
  'records-create-folders': { largest: [id()], oversized: [id(MAX_FOLDER_NAME_BYTES + 1)] },
  'records-ensure-folder': { largest: [id()], oversized: [id(MAX_FOLDER_NAME_BYTES + 1)] },
  'records-read-info': { largest: [id()], oversized: [id(MAX_FOLDER_NAME_BYTES + 1)] },
  'records-delete-info': { largest: [id()], oversized: [id(MAX_FOLDER_NAME_BYTES + 1)] },
  'records-delete-folder': { largest: [id()], oversized: ['记'.repeat(43)] },
  'records-read-note': { largest: [id()], oversized: [id(MAX_FOLDER_NAME_BYTES + 1)] },
  'pcm-open-record': { largest: [id()], oversized: [id(MAX_FOLDER_NAME_BYTES + 1)] },
  'records-audio-source': { largest: [id()], oversized: [id(MAX_FOLDER_NAME_BYTES + 1)] },
  'records-write-info': {
    largest: [{ recordId: id(), text: text(MAX_RECORD_TEXT_BYTES) }],
    oversized: [{ recordId: id(), text: text(MAX_RECORD_TEXT_BYTES + 1) }],
  },
  'records-write-note': {
    largest: [{ recordId: id(), text: text(MAX_RECORD_TEXT_BYTES) }],
    oversized: [{ recordId: id(), text: text(MAX_RECORD_TEXT_BYTES + 1) }],
  },
  'pcm-reopen-record': { largest: [{ recordId: id(), keepBytes: 0 }], oversized: [{ recordId: id(MAX_FOLDER_NAME_BYTES + 1), keepBytes: 0 }] },
  'pcm-open-dump': { largest: [{ kind: 'playback', stamp }], oversized: [{ kind: 'playback', stamp: `${stamp}x` }] },
  'pcm-append': {
    largest: [{ handle: 1, bytes: new Uint8Array(MAX_APPEND_BYTES) }],
    oversized: [{ handle: 1, bytes: new Uint8Array(MAX_APPEND_BYTES + 1) }],
  },
  'pcm-append-batch': {
    largest: [Array.from({ length: MAX_APPEND_FILES }, (_, i) => ({ handle: i + 1, bytes: new Uint8Array(MAX_APPEND_BYTES / MAX_APPEND_FILES) }))],
    oversized: [
      Array.from({ length: MAX_APPEND_FILES + 1 }, (_, i) => ({ handle: i + 1, bytes: new Uint8Array(1) })),
      [{ handle: 1, bytes: new Uint8Array(MAX_APPEND_BYTES + 1) }],
      [{ handle: 1, bytes: new Uint8Array(MAX_APPEND_BYTES) }, { handle: 2, bytes: new Uint8Array(1) }],
    ],
  },
  'pcm-to-wav': { largest: [{ recordId: id(), sampleRate: 48_000 }], oversized: [{ recordId: id(MAX_FOLDER_NAME_BYTES + 1), sampleRate: 48_000 }] },
  'records-audio-leftover-wav': { largest: [{ recordId: id(), file: text(MAX_FOLDER_NAME_BYTES) }], oversized: [{ recordId: id(), file: text(MAX_FOLDER_NAME_BYTES + 1) }] },
  'records-audio-address': { largest: [{ recordId: id(), file: 'audio.wav' }], oversized: [{ recordId: id(MAX_FOLDER_NAME_BYTES + 1), file: 'audio.wav' }] },
};

/** A real router whose every channel notes what reached it. */
function router() {
  const shell = new FakeShell('linux');
  const window = shell.createWindow({ kind: 'main' } as WindowOptions);
  const warnings: string[] = [];
  const reached: unknown[] = [];
  const bridge = new BridgeRouter(() => true, () => ['http://127.0.0.1:3100'], { warn: (line: string) => void warnings.push(line) });
  for (const name of Object.keys(REQUESTS) as RequestName[]) bridge.handle(name, (arg) => void reached.push(arg));
  const send = (channel: string, arg: unknown) => bridge.dispatch({ window, mainFrame: true, frameUrl: 'http://127.0.0.1:3100/index.html' }, channel, arg);
  return { send, warnings, reached };
}

const rows = (pick: 'largest' | 'oversized') =>
  Object.entries(sizes).flatMap(([channel, cases]) => cases[pick].map((arg, i) => [channel, i + 1, arg] as const));

describe('every channel bounds the size of its argument', () => {
  it('the table covers every channel that takes text, bytes or a list', () => {
    const bounded = Object.entries(REQUESTS).filter(([, spec]) => spec.maxBytes > 0 || spec.maxItems > 0).map(([name]) => name);
    expect(bounded.sort()).toEqual(Object.keys(sizes).sort());
  });

  it.each(rows('oversized'))('%s refuses oversized argument %i once, before it reaches the service', async (channel, _n, arg) => {
    const { send, warnings, reached } = router();
    await expect(send(channel, arg)).rejects.toThrow(RefusedRequest);
    expect(reached).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(new RegExp(`^⚠️ 已拒绝页面请求：参数过大 \\(${channel}: `));
  });

  it.each(rows('largest'))('%s passes its largest legal argument %i on', async (channel, _n, arg) => {
    const { send, warnings, reached } = router();
    await send(channel, arg);
    expect(warnings).toEqual([]);
    expect(reached).toHaveLength(1);
    expect(reached[0]).toBe(arg);
  });

  it.each<[string, string, () => unknown]>([
    ['a text where none is expected', 'open-translation-window', () => 'x'],
    ['a list where none is expected', 'pin-translation-window', () => [true]],
    ['bytes where none are expected', 'relay-translation-alpha', () => new Float64Array(8 * MiB)],
  ])('%s is refused by size', async (_name, channel, arg) => {
    const { send, warnings, reached } = router();
    await expect(send(channel, arg())).rejects.toThrow(RefusedRequest);
    expect([reached, warnings.length]).toEqual([[], 1]);
    expect(warnings[0]).toContain('参数过大');
  });

  it.each<[string, () => unknown]>([
    ['a cyclic object', () => {
      const self: Record<string, unknown> = {};
      self.self = self;
      return self;
    }],
    ['lists nested 200,000 deep', () => {
      let deep: unknown[] = [];
      for (let i = 0; i < 200_000; i++) deep = [deep];
      return { known: deep };
    }],
  ])('%s is answered with a refusal, not a hang or a stack overflow', async (_name, arg) => {
    const { send, warnings } = router();
    await expect(send('records-list', arg())).rejects.toThrow(RefusedRequest);
    expect(warnings).toEqual([expect.stringMatching(/^⚠️ 已拒绝页面请求：参数(格式不对|过大) \(records-list/)]);
  });
});
