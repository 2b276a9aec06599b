import { computed, onMounted, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { apiService } from '../../services/ApiService';
import { useUserStore } from '../../stores/user';
import { askMain } from '../../composables/askMain';
import { invoke } from '../../bridge';
import { useWindowFocus } from '../../composables/useWindowFocus';
import { systemPlatformName } from '../../utils/systemPlatformName';
import { openDialog } from '../../utils/kitDialogs';
import { publicAsset } from '../../utils/publicAsset';
import { menuAction, selectedMenuKeys } from './menu';
import { redeemCode } from './redeem';
import { signOut } from './signOut';

/** Shared look of the frame's dialogs. */
const DIALOG = {
  class: 'custom-modal',
  centered: true,
  okButtonProps: { shape: 'round' as const },
  cancelButtonProps: { shape: 'round' as const },
};

function onWindows(): boolean {
  try {
    return systemPlatformName() === 'win32';
  } catch {
    return false;
  }
}

/** Everything the main window's frame does: menu, user bar, exchange code, sign-out, profile refresh. */
export function useMainLayout() {
  const route = useRoute();
  const router = useRouter();
  const userStore = useUserStore();

  const selectedKeys = computed(() => selectedMenuKeys(route.name));
  const nickname = computed(() => userStore.nickname);
  const isWindows = onWindows();
  const logoSrc = publicAsset('images/logo.png');

  const dialogOpen = ref(false);
  const code = ref('');
  const submitting = ref(false);
  const fieldError = ref('');

  function handleWindowFocus(): void {
    void userStore.fetchProfile();
  }
  onMounted(handleWindowFocus);
  useWindowFocus(handleWindowFocus);

  async function handleMenuClick(key: string): Promise<void> {
    const action = menuAction(key);
    if ('navigate' in action) {
      await router.push({ name: action.navigate });
      return;
    }
    try {
      await askMain('open-purchase-window');
    } catch (err) {
      console.error('❌ 打开购买窗口失败:', err instanceof Error ? err.message : err);
    }
  }

  function clearRedeemFieldError(): void {
    fieldError.value = '';
  }

  // Typing or clearing the field takes its error away.
  watch(code, clearRedeemFieldError);

  function onRedeemModalAfterClose(): void {
    code.value = '';
    fieldError.value = '';
  }

  function openRedeem(): void {
    onRedeemModalAfterClose();
    dialogOpen.value = true;
  }

  async function handleRedeemSubmit(): Promise<void> {
    if (submitting.value) return;
    fieldError.value = '';
    submitting.value = true;
    try {
      const outcome = await redeemCode(code.value, {
        exchange: (trimmed) => apiService.exchangeUserCode(trimmed),
        refreshProfile: () => userStore.fetchProfile(),
        onRedeemed: () => {
          dialogOpen.value = false;
          code.value = '';
        },
      });
      if (!outcome.ok) {
        fieldError.value = outcome.error;
        return;
      }
      void openDialog('success', { ...DIALOG, title: '兑换成功', content: '时长已到账，祝您使用愉快。', okText: '知道了' });
    } finally {
      submitting.value = false;
    }
  }

  async function logout(): Promise<void> {
    await signOut({
      endLiveSessions: async () => void (await invoke('close-live-windows')),
      clearProfile: () => userStore.clearProfile(),
      toLogin: () => router.replace({ name: 'login' }),
    });
  }

  function handleUserMenuClick(key: string): void {
    if (key === 'redeem') {
      openRedeem();
      return;
    }
    if (key === 'logout') {
      void openDialog('confirm', {
        ...DIALOG,
        title: '退出登录',
        content: '确定要退出登录吗？',
        okText: '退出',
        okButtonProps: { ...DIALOG.okButtonProps, danger: true },
        cancelText: '取消',
        onOk: logout,
      });
    }
  }

  return {
    selectedKeys,
    nickname,
    isWindows,
    logoSrc,
    dialogOpen,
    code,
    submitting,
    fieldError,
    handleMenuClick,
    handleUserMenuClick,
    handleRedeemSubmit,
    clearRedeemFieldError,
    onRedeemModalAfterClose,
  };
}
