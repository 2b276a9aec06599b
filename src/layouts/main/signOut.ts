import { STORAGE_KEYS } from '../../storage/keys';
import { removeStored } from '../../storage/local';

/** Removed at sign-out beside the profile's own keys; `last_login_email` stays for the next sign-in. */
export const SIGN_OUT_KEYS = [STORAGE_KEYS.authToken, STORAGE_KEYS.userEmail] as const;

export interface SignOutServices {
  /** Live windows end their billed sessions and close; runs while the token still signs their calls. */
  endLiveSessions(): Promise<void>;
  clearProfile(): void;
  toLogin(): Promise<unknown>;
}

/** Ends the live windows' sessions, then forgets the signed-in user and shows the sign-in screen. */
export async function signOut(services: SignOutServices): Promise<void> {
  try {
    await services.endLiveSessions();
  } catch (error) {
    console.error('❌ 结束实时窗口的会话失败:', error);
  }
  services.clearProfile();
  for (const key of SIGN_OUT_KEYS) removeStored(key, '⚠️ 清除登录信息失败:');
  await services.toLogin();
  console.log('✅ 已退出登录');
}
