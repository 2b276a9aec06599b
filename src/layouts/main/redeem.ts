/** The exchange-code dialog's rules, free of the page. */
export const REDEEM_CODE_MAX_LENGTH = 64;
export const REDEEM_EMPTY_ERROR = '请输入兑换码';
export const REDEEM_FALLBACK_ERROR = '兑换失败，请稍后重试';

export interface RedeemServices {
  exchange(code: string): Promise<unknown>;
  /** Runs as soon as the backend has accepted the code (the dialog closes here). */
  onRedeemed(): void;
  refreshProfile(): Promise<void>;
}

export type RedeemOutcome = { ok: true } | { ok: false; error: string };

/**
 * Sends the trimmed code; a blank one is refused before anything is sent. A success answers only
 * once the profile has been refreshed, so the notice that follows shows the new balance.
 */
export async function redeemCode(raw: string, services: RedeemServices): Promise<RedeemOutcome> {
  const code = raw.trim();
  if (code === '') return { ok: false, error: REDEEM_EMPTY_ERROR };
  try {
    await services.exchange(code);
  } catch (err) {
    const text = err instanceof Error ? err.message : '';
    console.error('❌ 兑换失败:', text);
    return { ok: false, error: text || REDEEM_FALLBACK_ERROR };
  }
  services.onRedeemed();
  await services.refreshProfile();
  return { ok: true };
}
