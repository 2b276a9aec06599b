/**
 * The system's platform name as the page can see it, in Node's spelling ("darwin", "win32",
 * "linux", ...). Throws when the browser reports none.
 */
export function systemPlatformName(): string {
  const nav = (globalThis as { navigator?: { platform?: string; userAgentData?: { platform?: string } } }).navigator;
  const reported = nav?.platform || nav?.userAgentData?.platform;
  if (!reported) throw new Error('系统没有报告平台名称');
  if (/^mac/i.test(reported)) return 'darwin';
  if (/^win/i.test(reported)) return 'win32';
  return reported.split(/\s+/)[0].toLowerCase();
}
