import { message } from 'ant-design-vue';
import { askMain } from '../../composables/askMain';
import { FEATURE_CARDS, openFeatureWindow } from './featureCards';

export function useHome() {
  const services = {
    toastSuccess: (text: string) => void message.success(text),
    toastInfo: (text: string) => void message.info(text),
    openTranslationWindow: () => askMain('open-translation-window'),
    openConversationWindow: () => askMain('open-conversation-window'),
  };
  return {
    cards: FEATURE_CARDS,
    openFeatureWindow: (key: string) => openFeatureWindow(key, services),
  };
}
