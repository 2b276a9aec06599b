/**
 * True for a name that can only ever mean one folder directly inside its parent: no separators,
 * not "." or "..", nothing a file system reads specially. Record ids from pages must pass this
 * before main builds a path from them.
 */
export function isPlainFolderName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (name.length === 0 || name.length > 128) return false;
  if (name === '.' || name === '..') return false;
  // Separators of every system, NUL and the other characters Windows refuses in names
  // (a colon would open an alternate data stream there).
  if (/[/\\<>:"|?*\u0000-\u001f]/.test(name)) return false;
  // Windows drops trailing dots and blanks, which would make two ids one folder.
  if (/[. ]$/.test(name)) return false;
  return true;
}
