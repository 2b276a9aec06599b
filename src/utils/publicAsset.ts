/**
 * Page-relative address of a file of the public asset folder; absolute paths would not resolve
 * when the page is loaded from a file.
 */
export function publicAsset(path: unknown): string {
  return `./${String(path).replace(/^\//, '')}`;
}
