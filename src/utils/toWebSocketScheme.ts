/**
 * Gives an http(s) base address the matching WebSocket scheme: "https://" becomes "wss://", "http://"
 * becomes "ws://". The tests are case-sensitive and any other base comes back unchanged.
 */
export function toWebSocketScheme(base: string): string {
  if (base.startsWith('https://')) return 'wss://' + base.slice('https://'.length);
  if (base.startsWith('http://')) return 'ws://' + base.slice('http://'.length);
  return base;
}
