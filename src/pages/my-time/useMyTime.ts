/** The time-balance screen's state: both balance rows follow the user store, the package list is fetched at every opening. */
import { computed, onMounted, ref, shallowRef } from 'vue';
import { apiService, type TimePackage } from '../../services/ApiService';
import { useUserStore } from '../../stores/user';
import { loadPackages, monthlyRow, packageRow } from './timeRules';

export function useMyTime() {
  const userStore = useUserStore();
  const packageList = shallowRef<TimePackage[]>([]);
  const loading = ref(false);

  const packages = computed(() => packageRow(userStore.translatePackageBalance));
  const monthly = computed(() => monthlyRow(userStore.translateMonthlyBenefit));

  async function fetchPackages(): Promise<void> {
    loading.value = true;
    try {
      packageList.value = await loadPackages(apiService, packageList.value);
    } finally {
      loading.value = false;
    }
  }

  onMounted(() => {
    // The last stored profile shows at once; the fresh one replaces it when it arrives.
    userStore.hydrateFromStorage();
    void userStore.fetchProfile();
    void fetchPackages();
  });

  return { packages, monthly, packageList, loading };
}
