import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { invoke } from '../../bridge';
import { agoraService } from '../../services/AgoraService';
import { settings } from '../../settings';
import { storedOpacity } from '../../composables/storedOpacity';
import { STORAGE_KEYS } from '../../storage/keys';
import { getStored, setStored } from '../../storage/local';
import { listCaptureDevices, type DeviceEngine } from './captureDevices';
import {
  INITIAL_ALPHA,
  INITIAL_BG_COLOR,
  LIGHT_TEXT,
  alphaOfPercent,
  alphaText,
  captureCaption,
  defaultChoice,
  isCustomColor as isCustom,
  parseStoredChoice,
  percentOfAlpha,
  sizePresets,
  toggleDevice,
  toggleSystemAudio,
  type CaptureChoice,
  type DeviceEntry,
  type WindowSizeKey,
} from './rules';

/** Relays, resizes and pins use no answer; a failed one is only logged. */
function ask(request: Promise<unknown>): void {
  request.catch((error: unknown) => console.warn('⚠️ 请求主进程失败:', error instanceof Error ? error.message : error));
}

export function useTranslationSettings(engine: DeviceEngine = agoraService) {
  const alpha = ref(INITIAL_ALPHA);
  const alphaPercent = computed({
    get: () => percentOfAlpha(alpha.value),
    set: (value: number) => (alpha.value = alphaOfPercent(value)),
  });
  const selectedColor = ref(INITIAL_BG_COLOR);
  const customColor = ref(INITIAL_BG_COLOR);
  const isCustomColor = computed(() => isCustom(selectedColor.value));
  const textColor = ref<string>(LIGHT_TEXT);
  const windowSize = ref<WindowSizeKey>('rectangle');
  const isAlwaysOnTop = ref(false);
  const audioDevices = ref<DeviceEntry[]>([]);
  const selectedSystemAudio = ref(false);
  const selectedCaptureDevice = ref('');
  const isDropdownOpen = ref(false);
  const dropdown = ref<HTMLElement | null>(null);

  const choice = (): CaptureChoice => ({ systemAudio: selectedSystemAudio.value, captureDevice: selectedCaptureDevice.value });
  const selectedText = computed(() => captureCaption(choice(), audioDevices.value));

  async function updateAudioDevices(): Promise<void> {
    try {
      const value = choice();
      if (!setStored(STORAGE_KEYS.audioRecordingSettings, JSON.stringify(value))) throw new Error('存储不可用');
      console.log('✅ 音频设备设置已保存:', value);
      if (engine.isInitialized) {
        console.log('✅ 音频设备选择已更新:', value);
        if (value.captureDevice !== '') await engine.setAudioDevice(value.captureDevice);
      } else {
        console.warn('⚠️ Agora SDK 未初始化，设置已保存，将在初始化后应用');
      }
    } catch (error) {
      console.error('❌ 更新音频设备失败:', error);
    }
  }

  function apply(next: CaptureChoice | null): void {
    if (!next) {
      console.warn('⚠️ 至少需要选择一个音频设备');
      return;
    }
    selectedSystemAudio.value = next.systemAudio;
    selectedCaptureDevice.value = next.captureDevice;
    void updateAudioDevices();
  }

  const selectSystemAudio = () => apply(toggleSystemAudio(choice()));
  const selectCaptureDevice = (deviceId: string) => apply(toggleDevice(choice(), deviceId));

  function setDefaultCaptureDevice(): void {
    const next = defaultChoice(getStored(STORAGE_KEYS.audioRecordingSettings), audioDevices.value);
    if (!next) return;
    selectedSystemAudio.value = next.systemAudio;
    selectedCaptureDevice.value = next.captureDevice;
    void updateAudioDevices();
    console.log('✅ 使用默认采集设备:', audioDevices.value[0].deviceName);
  }

  async function loadAudioDevices(): Promise<void> {
    audioDevices.value = await listCaptureDevices(engine, settings.agoraAppId);
    setDefaultCaptureDevice();
  }

  function toggleDropdown(): void {
    isDropdownOpen.value = !isDropdownOpen.value;
  }

  function onWindowClick(event: MouseEvent): void {
    if (dropdown.value && event.target instanceof Node && dropdown.value.contains(event.target)) return;
    isDropdownOpen.value = false;
  }

  // The relay is sent the position it was called with, never a value read back from state.
  function previewAlpha(percent: number): void {
    alpha.value = alphaOfPercent(percent);
    ask(invoke('relay-translation-alpha', alphaOfPercent(percent)));
  }

  function updateAlpha(percent: number): void {
    alpha.value = alphaOfPercent(percent);
    setStored(STORAGE_KEYS.translationAlpha, alphaText(alphaOfPercent(percent)), '⚠️ 保存透明度失败:');
    ask(invoke('relay-translation-alpha', alphaOfPercent(percent)));
  }

  function storeBackground(color: string): void {
    selectedColor.value = color;
    setStored(STORAGE_KEYS.translationBgColor, color, '⚠️ 保存背景颜色失败:');
    ask(invoke('relay-translation-bg-color', color));
  }

  function selectColor(color: string): void {
    customColor.value = color;
    storeBackground(color);
  }

  function previewColor(color: string): void {
    selectedColor.value = color;
    ask(invoke('relay-translation-bg-color', color));
  }

  function selectCustomColor(color: string): void {
    customColor.value = color;
    storeBackground(color);
  }

  function selectTextColor(color: string): void {
    textColor.value = color;
    setStored(STORAGE_KEYS.translationTextColor, color, '⚠️ 保存文字颜色失败:');
    ask(invoke('relay-translation-text-color', color));
  }

  function updateWindowSize(): void {
    const preset = sizePresets.find((p) => p.key === windowSize.value)!;
    ask(invoke('resize-translation-window', { width: preset.width, height: preset.height }));
  }

  function selectWindowSize(key: WindowSizeKey): void {
    windowSize.value = key;
    updateWindowSize();
  }

  function updateAlwaysOnTop(on: boolean): void {
    isAlwaysOnTop.value = on;
    ask(invoke('pin-translation-window', on));
  }

  function restore(): void {
    const storedAlpha = storedOpacity(getStored(STORAGE_KEYS.translationAlpha));
    if (storedAlpha !== null) alpha.value = storedAlpha;
    const storedColor = getStored(STORAGE_KEYS.translationBgColor);
    if (storedColor) {
      selectedColor.value = storedColor;
      customColor.value = storedColor;
    }
    const storedText = getStored(STORAGE_KEYS.translationTextColor);
    if (storedText) textColor.value = storedText;
    const storedChoice = getStored(STORAGE_KEYS.audioRecordingSettings);
    if (storedChoice) {
      try {
        const parsed = parseStoredChoice(storedChoice);
        selectedSystemAudio.value = parsed.systemAudio;
        selectedCaptureDevice.value = parsed.captureDevice;
        console.log('✅ 已恢复音频设备设置:', parsed);
      } catch (error) {
        console.error('❌ 恢复音频设备设置失败:', error);
      }
    }
  }

  onMounted(() => {
    void loadAudioDevices();
    window.addEventListener('click', onWindowClick);
    restore();
  });
  onBeforeUnmount(() => window.removeEventListener('click', onWindowClick));

  return {
    alpha,
    alphaPercent,
    selectedColor,
    customColor,
    isCustomColor,
    textColor,
    windowSize,
    isAlwaysOnTop,
    audioDevices,
    selectedSystemAudio,
    selectedCaptureDevice,
    isDropdownOpen,
    dropdown,
    selectedText,
    toggleDropdown,
    selectSystemAudio,
    selectCaptureDevice,
    previewAlpha,
    updateAlpha,
    selectColor,
    previewColor,
    selectCustomColor,
    selectTextColor,
    selectWindowSize,
    updateAlwaysOnTop,
  };
}
