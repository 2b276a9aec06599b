/** Seconds as the Chinese duration text the balance screens show ("1小时2分", "59分59秒", "0秒"). */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.floor(s / 60)}分${s % 60}秒`;
  const minutes = Math.floor((s % 3600) / 60);
  return `${Math.floor(s / 3600)}小时${minutes > 0 ? `${minutes}分` : ''}`;
}
