import { SharedWithoutSound } from '../rtc/systemSound';

/**
 * The one line a live window shows when the chosen system sound cannot be had, and whether the
 * session pauses: with no microphone chosen it would record nothing but silence.
 */
export function systemSoundLoss(error: unknown, microphoneChosen: boolean): { text: string; pause: boolean } {
  if (error instanceof SharedWithoutSound) {
    return microphoneChosen
      ? { text: '屏幕共享没有声音，只录下麦克风。重新共享时请勾选“共享音频”。', pause: false }
      : { text: '屏幕共享没有声音，会话已暂停。继续时请勾选“共享音频”。', pause: true };
  }
  const cause = error instanceof Error ? error.message : String(error);
  return microphoneChosen
    ? { text: `无法录制系统声音（${cause}），只录下麦克风。`, pause: false }
    : { text: `无法录制系统声音（${cause}），会话已暂停。`, pause: true };
}
