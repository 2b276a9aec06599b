/**
 * Reads `name=value` lines (as printed by `wmic ... /value`) into a map. The line break may be
 * CRLF; a later line for the same name wins; other lines are ignored.
 */
export function parseWmicKeyValue(text: string): Record<string, string> {
  // No prototype, so a line such as "__proto__=x" is an ordinary entry.
  const out: Record<string, string> = Object.create(null);
  for (const raw of String(text).split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = /^(\w+)=(.*)$/s.exec(line);
    if (match) out[match[1]] = match[2].trim();
  }
  return out;
}
