/**
 * The signed-in user's profile for the screens of one page, mirrored into the shared key-value
 * store so every window (and the next start) begins with the last known profile.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { apiService, type UserProfile } from '../services/ApiService';
import { STORAGE_KEYS } from '../storage/keys';
import { getStored, removeStored, setStored } from '../storage/local';

const PROFILE_KEYS = [STORAGE_KEYS.userInfo, STORAGE_KEYS.userNickname, STORAGE_KEYS.translateBalance, STORAGE_KEYS.translateMonthly] as const;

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
    const failed = '⚠️ 保存用户信息失败:';
    const balance = firstTranslationEntry(p.package_balances);
    const monthly = firstTranslationEntry(p.monthly_benefits);
    // In this order, stopping at the first refused write.
    if (!setStored(STORAGE_KEYS.userInfo, JSON.stringify(p), failed)) return;
    if (!setStored(STORAGE_KEYS.userNickname, p.nickname === undefined || p.nickname === null ? '' : String(p.nickname), failed)) return;
    if (balance && !setStored(STORAGE_KEYS.translateBalance, JSON.stringify(balance), failed)) return;
    if (monthly) setStored(STORAGE_KEYS.translateMonthly, JSON.stringify(monthly), failed);
  }

  function setProfile(p: UserProfile | null): void {
    profile.value = p;
    if (isNonEmptyProfile(p)) persistUserProfile(p);
  }

  function clearProfile(): void {
    profile.value = null;
    for (const key of PROFILE_KEYS) if (!removeStored(key, '⚠️ 清除用户信息失败:')) break;
  }

  function hydrateFromStorage(): void {
    const stored = getStored(STORAGE_KEYS.userInfo);
    if (stored === null || stored === '') return;
    try {
      profile.value = JSON.parse(stored) as UserProfile;
    } catch {
      profile.value = null;
    }
  }

  async function fetchProfile(): Promise<void> {
    const token = apiService.getToken();
    if (!token) return;
    loading.value = true;
    try {
      const answer = await apiService.getUserProfile();
      // An answer that comes after sign-out (or another sign-in) is no longer this user's to store.
      if (apiService.getToken() !== token) {
        console.log('ℹ️ 登录已变化，丢弃迟到的用户信息');
        return;
      }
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
