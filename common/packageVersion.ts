/** The version a package.json declares, as the build fixes it into the page; "0.0.0" when it declares none. */
export function packageVersion(pkg: unknown): string {
  const version = (pkg as { version?: unknown } | null)?.version;
  return typeof version === 'string' && version !== '' ? version : '0.0.0';
}
