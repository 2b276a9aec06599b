/** Six hexadecimal digits, with or without "#", to red, green and blue; anything else is black. */
export function hexToRgb(colour: unknown): { r: number; g: number; b: number } {
  const match = typeof colour === 'string' ? /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour) : null;
  if (!match) return { r: 0, g: 0, b: 0 };
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16) };
}
