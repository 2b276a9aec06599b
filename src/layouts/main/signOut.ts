import { STORAGE_KEYS } from '../../storage/keys';
import { removeStored } from '../../storage/local';

/** Removed at sign-out beside the profile's own keys; `last_login_email` stays for the next sign-in. */
export const SIGN_OUT_KEYS = [STORAGE_KEYS.authToken, STORAGE_KEYS.userEmail] as const;

export interface SignOutServices {
  clearProfile(): void;
  toLogin(): Promise<unknown>;
}

/** Forgets the signed-in user in this window and shows the sign-in screen; other windows are not told. */
export async function signOut(services: SignOutServices): Promise<void> {
  services.clearProfile();
  for (const key of SIGN_OUT_KEYS) removeStored(key, '⚠️ 清除登录信息失败:');
  await services.toLogin();
  console.log('✅ 已退出登录');
}
