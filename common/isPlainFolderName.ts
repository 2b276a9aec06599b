/** Longest accepted name, in UTF-8 bytes: file systems count bytes, not characters. */
export const MAX_FOLDER_NAME_BYTES = 128;

// Windows opens a device for these names, whatever the case and with any extension
// (the console's input and output and the old clock device are reserved alike).
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$) *(\..*)?$/i;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * True for a name that can only ever mean one folder directly inside its parent: no separators,
 * not "." or "..", nothing a file system reads specially. Record ids from pages must pass this
 * before main builds a path from them.
 */
export function isPlainFolderName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (name.length === 0 || name.length > MAX_FOLDER_NAME_BYTES || utf8Length(name) > MAX_FOLDER_NAME_BYTES) return false;
  if (name === '.' || name === '..') return false;
  // Separators of every system, NUL and the other characters Windows refuses in names
  // (a colon would open an alternate data stream there).
  if (/[/\\<>:"|?*\u0000-\u001f]/.test(name)) return false;
  // Windows drops trailing dots and blanks, which would make two ids one folder.
  if (/[. ]$/.test(name)) return false;
  if (WINDOWS_DEVICE.test(name)) return false;
  // A lone surrogate is stored as U+FFFD, so two different ids would share one folder.
  if (/[\uD800-\uDFFF]/u.test(name)) return false;
  return true;
}
