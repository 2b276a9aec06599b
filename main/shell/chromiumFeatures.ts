/**
 * The Chromium features the shell turns off. Chromium keeps only the last `--disable-features`
 * switch it is given, and Playwright passes one of its own before ours: the shell's one switch
 * therefore carries Playwright's list, its own, and any a caller adds.
 */

/** What playwright-core (1.66) turns off with its own switch. */
export const PLAYWRIGHT_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * Off in the shell. With background resource fetch, this Chromium streams every module script on
 * a path that never reads the kept compiled code: each window compiled every script afresh, every start.
 */
export const SHELL_DISABLED_FEATURES: readonly string[] = ['BackgroundResourceFetch'];

const SWITCH = '--disable-features=';

/** `args` with every `--disable-features` switch folded, with Playwright's and the shell's, into one last switch. */
export function withDisabledFeatures(args: readonly string[]): string[] {
  const given = args.filter((arg) => arg.startsWith(SWITCH)).flatMap((arg) => arg.slice(SWITCH.length).split(','));
  const features = [...new Set([...PLAYWRIGHT_DISABLED_FEATURES, ...SHELL_DISABLED_FEATURES, ...given].map((f) => f.trim()).filter(Boolean))];
  return [...args.filter((arg) => !arg.startsWith(SWITCH)), SWITCH + features.join(',')];
}
