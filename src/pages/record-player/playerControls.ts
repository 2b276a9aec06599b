/** Where the player's skips, its progress slider and its progress bar put the audio. */
export const SKIP_SECONDS = 10;

export const AUDIO_FAULT_NOTICE = '录音文件已损坏或格式不对，无法播放；笔记仍可查看和编辑';

/** Progress in percent; 0 until the duration is known. */
export function progressOf(current: number, duration: number): number {
  return duration > 0 ? Math.min(100, Math.max(0, (current / duration) * 100)) : 0;
}

/** The position a skip back (-1) or forward (+1) goes to, within 0 and the duration. */
export function skipTarget(current: number, duration: number, direction: -1 | 1): number {
  const target = current + direction * SKIP_SECONDS;
  return direction < 0 ? Math.max(0, target) : Math.min(duration, target);
}

/** The position a progress value (0 to 100) stands for; null while the duration is unknown. */
export function seekTarget(value: number, duration: number): number | null {
  return duration > 0 ? (value / 100) * duration : null;
}
