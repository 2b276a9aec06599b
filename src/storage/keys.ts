/**
 * Every key of the key-value store that all windows share. Stored data and older versions rely on
 * these exact names: never rename one.
 */
export const STORAGE_KEYS = {
  authToken: 'auth_token',
  userEmail: 'user_email',
  lastLoginEmail: 'last_login_email',
  userInfo: 'user_info',
  userNickname: 'user_nickname',
  translateBalance: 'translate_balance',
  translateMonthly: 'translate_monthly',
  sourceLanguage: 'source_language',
  targetLanguage: 'target_language',
  conversationSourceLanguage: 'conversation_source_language',
  conversationTargetLanguage: 'conversation_target_language',
  audioRecordingSettings: 'audio_recording_settings',
  /** Older capture keys, read only. */
  audioSystemAudio: 'audio_system_audio',
  audioCaptureDevice: 'audio_capture_device',
  translationAlpha: 'translation_alpha',
  translationBgColor: 'translation_bg_color',
  translationTextColor: 'translation_text_color',
  remoteConfigCache: 'remote_config_kv_v1',
  sourceLanguageListCache: 'lang_list_source_v1',
  targetLanguageListCache: 'lang_list_target_v1',
  /** Billing ends not yet accepted by the backend: [{ id, account, at }]. */
  billingPendingEnds: 'billing_pending_ends_v1',
} as const;

/** Followed by the platform name: the cached product list of that platform. */
export const PRODUCTS_CACHE_PREFIX = 'purchase_products_v1_';

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS] | `${typeof PRODUCTS_CACHE_PREFIX}${string}`;
