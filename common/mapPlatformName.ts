/** The platform name the backend knows: "mac" for "darwin", "windows" for "win32", any other name as it is. */
export function mapPlatformName(raw: string): string {
  if (raw === 'darwin') return 'mac';
  if (raw === 'win32') return 'windows';
  return raw;
}
