/**
 * Chromium runs without a window when asked to (option, TALVENE_HEADLESS=1) or when there is no
 * screen; only the second is a surprise to the user, so only it comes with a notice.
 */
export function pickHeadless(explicit: boolean | undefined, env: NodeJS.ProcessEnv): { headless: boolean; notice: string | null } {
  if (explicit !== undefined) return { headless: explicit, notice: null };
  if (env.TALVENE_HEADLESS === '1') return { headless: true, notice: null };
  if (!env.DISPLAY) {
    return {
      headless: true,
      notice: '⚠️ 没有显示器（DISPLAY 未设置）：Chromium 以无界面方式运行；要看到窗口，请在桌面会话中运行，或用 xvfb-run ./run start',
    };
  }
  return { headless: false, notice: null };
}
