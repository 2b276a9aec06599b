/*
 * Compares the whole answer of systemSoundLoss, one line of text and a pause flag, for an error
 * and whether a microphone is recorded too. SharedWithoutSound gets fixed wording with advice on
 * sharing again, while other errors have their own message put in brackets. The flag is true
 * exactly when there is no microphone.
 */
import { describe, expect, it } from 'vitest';
import { systemSoundLoss } from '../../../src/composables/systemSoundLoss';
import { SharedWithoutSound } from '../../../src/rtc/systemSound';

describe('a system sound that cannot be had', () => {
  it.each<[string, unknown, boolean, string, boolean]>([
    ['a share without sound, nothing else chosen', new SharedWithoutSound(), false, '屏幕共享没有声音，会话已暂停。继续时请勾选“共享音频”。', true],
    ['a share without sound beside the microphone', new SharedWithoutSound(), true, '屏幕共享没有声音，只录下麦克风。重新共享时请勾选“共享音频”。', false],
    ['a refused share, nothing else chosen', new DOMException('Permission denied', 'NotAllowedError'), false, '无法录制系统声音（Permission denied），会话已暂停。', true],
    ['a missing device beside the microphone', new Error('找不到系统声音设备 Monitor'), true, '无法录制系统声音（找不到系统声音设备 Monitor），只录下麦克风。', false],
  ])('%s: said in one line, paused only with nothing else to record', (_name, error, microphone, text, pause) => {
    expect(systemSoundLoss(error, microphone)).toEqual({ text, pause });
  });
});
