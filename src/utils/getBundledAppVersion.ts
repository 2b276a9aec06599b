/** The version fixed into the page at build time; "1.0.0" when the build provides none. */
export function getBundledAppVersion(): string {
  const built = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
  return built !== '' ? built : '1.0.0';
}
