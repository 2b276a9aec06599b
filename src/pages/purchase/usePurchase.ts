/** The purchase window's state: plans from the cache and then the backend, the QR order and its status. */
import { computed, onMounted, ref, shallowRef } from 'vue';
import { message } from 'ant-design-vue';
import { invoke } from '../../bridge';
import { apiService, type Product } from '../../services/ApiService';
import { remoteConfig } from '../../services/RemoteConfigService';
import { settings } from '../../settings';
import { useUserStore } from '../../stores/user';
import {
  agreementUrls,
  applyPlansFromProducts,
  errorMessage,
  productsOf,
  qrImageSrc as qrImageOf,
  qrOrderNo as orderNoOf,
  resultOf,
  subscribeButtonText as buttonTextFor,
  type PaymentOrder,
  type PayMethod,
} from './purchaseRules';
import { checkOrderPaid, QrDialogTurns } from './orderCheck';

export function usePurchase() {
  const userStore = useUserStore();
  const purchasePlans = shallowRef<Product[]>([]);
  const selectedPlanId = ref<Product['id'] | null>(null);
  const loading = ref(false);
  // Read once: a later configuration refresh does not move the user's method.
  const payMethod = ref<PayMethod>(remoteConfig.getDefaultPaymentMethod());
  const qrModalVisible = ref(false);
  const qrLoading = ref(false);
  const qrPaymentResult = shallowRef<PaymentOrder | null>(null);
  const paySubmitting = ref(false);
  const orderStatusHint = ref('');
  const orderStatusChecking = ref(false);
  const paidDialogVisible = ref(false);
  const dialogs = new QrDialogTurns();
  const orderCheckDeps = {
    getPaymentOrderStatus: (orderNo: string) => apiService.getPaymentOrderStatus(orderNo),
    fetchProfile: () => userStore.fetchProfile(),
  };

  const { privacyUrl, renewUrl } = agreementUrls(settings.siteUrl);
  const selectedPlan = computed(() => purchasePlans.value.find((p) => p.id === selectedPlanId.value));
  const subscribeButtonText = computed(() => buttonTextFor(selectedPlan.value));
  const qrImageSrc = computed(() => qrImageOf(qrPaymentResult.value));
  const qrOrderNo = computed(() => orderNoOf(qrPaymentResult.value));

  function applyPlans(products: unknown): void {
    const next = applyPlansFromProducts(products, selectedPlanId.value);
    purchasePlans.value = next.plans;
    selectedPlanId.value = next.selectedPlanId;
  }

  async function fetchProducts(): Promise<void> {
    // With cached cards on screen the list is refreshed without a spinner.
    if (purchasePlans.value.length === 0) loading.value = true;
    try {
      applyPlans(productsOf(await apiService.getProducts()));
    } catch (err) {
      console.error('❌ 获取产品列表失败:', errorMessage(err) || err);
    } finally {
      loading.value = false;
    }
  }

  function selectPlan(id: Product['id']): void {
    selectedPlanId.value = id;
  }

  function closeQrModal(): void {
    dialogs.next();
    qrModalVisible.value = false;
    qrPaymentResult.value = null;
    qrLoading.value = false;
    orderStatusHint.value = '';
    orderStatusChecking.value = false;
  }

  async function handlePurchase(): Promise<void> {
    const plan = selectedPlan.value;
    if (!plan) {
      message.warning('请选择订阅方案');
      return;
    }
    if (paySubmitting.value) return;
    dialogs.next();
    qrPaymentResult.value = null;
    orderStatusHint.value = '';
    orderStatusChecking.value = false;
    qrModalVisible.value = true;
    qrLoading.value = true;
    paySubmitting.value = true;
    try {
      const answer = await apiService.createPaymentQrcode({
        product_id: plan.id,
        platform: apiService.getPlatform(),
        payment_method: payMethod.value,
      });
      const order = resultOf<PaymentOrder>(answer);
      qrPaymentResult.value = order;
      if (qrImageOf(order) === null) message.warning('未获取到二维码，请稍后重试');
    } catch (err) {
      console.error('❌ 获取支付二维码失败:', errorMessage(err) || err);
      message.error(errorMessage(err) || '获取支付二维码失败');
      closeQrModal();
    } finally {
      qrLoading.value = false;
      paySubmitting.value = false;
    }
  }

  async function onPaidClicked(): Promise<void> {
    const orderNo = qrOrderNo.value;
    if (orderNo.trim() === '') {
      message.warning('缺少订单号，请重新发起支付');
      return;
    }
    const turn = dialogs.current;
    orderStatusChecking.value = true;
    orderStatusHint.value = '';
    const ofThisDialog = () => dialogs.isCurrent(turn);
    let answer;
    try {
      answer = await checkOrderPaid(orderNo, orderCheckDeps, ofThisDialog);
    } finally {
      if (ofThisDialog()) orderStatusChecking.value = false;
    }
    // An answer about an order whose dialog is gone touches nothing: the dialog on screen may be another order's.
    if (answer === null) return;
    if (answer.paid) {
      closeQrModal();
      paidDialogVisible.value = true;
    } else {
      orderStatusHint.value = answer.hint;
    }
  }

  function openLink(url: string): void {
    invoke('open-external', url).catch((err) => console.error('❌ 打开链接失败:', err));
  }

  function closeWindow(): void {
    invoke('close-purchase-window').catch((err) => console.error('❌ 关闭购买窗口失败:', err));
  }

  onMounted(() => {
    const cached = apiService.peekProductsCache();
    if (cached && cached.length > 0) applyPlans(cached);
    void fetchProducts();
  });

  return {
    purchasePlans,
    selectedPlanId,
    loading,
    payMethod,
    qrModalVisible,
    qrLoading,
    qrImageSrc,
    qrOrderNo,
    paySubmitting,
    orderStatusHint,
    orderStatusChecking,
    paidDialogVisible,
    subscribeButtonText,
    privacyUrl,
    renewUrl,
    selectPlan,
    handlePurchase,
    closeQrModal,
    onPaidClicked,
    openLink,
    closeWindow,
  };
}
