/**
 * The signed-in user's profile for the screens of one page, mirrored into the shared key-value
 * store so every window (and the next start) begins with the last known profile.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { apiService, type UserProfile } from '../services/ApiService';

export const USER_INFO_KEY = 'user_info';
export const USER_NICKNAME_KEY = 'user_nickname';
export const TRANSLATE_BALANCE_KEY = 'translate_balance';
export const TRANSLATE_MONTHLY_KEY = 'translate_monthly';

type Entry = Record<string, unknown>;

/** The first entry of a balance list for translation time (package type 1). */
function firstTranslationEntry(list: unknown): Entry | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find((entry): entry is Entry => typeof entry === 'object' && entry !== null && (entry as Entry).package_type === 1);
}

function isNonEmptyProfile(profile: unknown): profile is UserProfile {
  return typeof profile === 'object' && profile !== null && Object.keys(profile).length > 0;
}

export const useUserStore = defineStore('user', () => {
  const profile = ref<UserProfile | null>(null);
  const loading = ref(false);

  const nickname = computed(() => {
    const value = profile.value?.nickname;
    return typeof value === 'string' && value !== '' ? value : '未登录';
  });
  const translatePackageBalance = computed<Entry>(() => firstTranslationEntry(profile.value?.package_balances) ?? {});
  const translateMonthlyBenefit = computed<Entry>(() => firstTranslationEntry(profile.value?.monthly_benefits) ?? {});

  function persistUserProfile(p: UserProfile): void {
    try {
      const s = globalThis.localStorage;
      s.setItem(USER_INFO_KEY, JSON.stringify(p));
      s.setItem(USER_NICKNAME_KEY, p.nickname === undefined || p.nickname === null ? '' : String(p.nickname));
      const balance = firstTranslationEntry(p.package_balances);
      if (balance) s.setItem(TRANSLATE_BALANCE_KEY, JSON.stringify(balance));
      const monthly = firstTranslationEntry(p.monthly_benefits);
      if (monthly) s.setItem(TRANSLATE_MONTHLY_KEY, JSON.stringify(monthly));
    } catch (err) {
      console.warn('⚠️ 保存用户信息失败:', err);
    }
  }

  function setProfile(p: UserProfile | null): void {
    profile.value = p;
    if (isNonEmptyProfile(p)) persistUserProfile(p);
  }

  function clearProfile(): void {
    profile.value = null;
    try {
      for (const key of [USER_INFO_KEY, USER_NICKNAME_KEY, TRANSLATE_BALANCE_KEY, TRANSLATE_MONTHLY_KEY]) globalThis.localStorage.removeItem(key);
    } catch (err) {
      console.warn('⚠️ 清除用户信息失败:', err);
    }
  }

  function hydrateFromStorage(): void {
    let stored: string | null;
    try {
      stored = globalThis.localStorage.getItem(USER_INFO_KEY);
    } catch {
      return;
    }
    if (stored === null || stored === '') return;
    try {
      profile.value = JSON.parse(stored) as UserProfile;
    } catch {
      profile.value = null;
    }
  }

  async function fetchProfile(): Promise<void> {
    if (!apiService.getToken()) return;
    loading.value = true;
    try {
      const answer = await apiService.getUserProfile();
      if (answer?.result) setProfile(answer.result);
    } catch (err) {
      console.warn('⚠️ 获取用户信息失败:', err instanceof Error ? err.message : err);
    } finally {
      loading.value = false;
    }
  }

  return {
    profile,
    loading,
    nickname,
    translatePackageBalance,
    translateMonthlyBenefit,
    setProfile,
    persistUserProfile,
    clearProfile,
    hydrateFromStorage,
    fetchProfile,
  };
});
