/** The caption layer's opacity as stored ("translation_alpha"): null for an absent or unreadable value, which keeps the default. */
export function storedOpacity(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : null;
}
