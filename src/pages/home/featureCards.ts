/** The home screen's cards, in order. */
export const FEATURE_CARDS = [
  { key: 'translation', icon: 'GlobalOutlined', title: '实时翻译助手', description: '线下课程|网课|个人会议实时翻译', button: '开始翻译' },
  { key: 'conversation', icon: 'MessageOutlined', title: '对话同传', description: '面对面双语对话，左右对照实时译文', button: '开始对话' },
  { key: 'conference', icon: 'WifiOutlined', title: '会议同传', description: '培训|大会|团队会议实时字幕', button: '联系试用' },
] as const;

export const CONVERSATION_OUTSIDE_SHELL = '对话同传窗口仅在桌面应用中可用';

export interface FeatureServices {
  toastSuccess(text: string): void;
  toastInfo(text: string): void;
  openTranslationWindow(): Promise<unknown>;
  openConversationWindow(): Promise<unknown>;
}

/** What a press on a card does; a key without a window of its own only says so. */
export async function openFeatureWindow(key: string, services: FeatureServices): Promise<void> {
  if (key === 'translation') {
    services.toastSuccess('开始同声传译');
    try {
      await services.openTranslationWindow();
    } catch (err) {
      console.error('❌ 打开同声传译窗口失败:', err instanceof Error ? err.message : err);
    }
    return;
  }
  if (key === 'conversation') {
    try {
      await services.openConversationWindow();
    } catch (err) {
      console.error('❌ 打开对话同传窗口失败:', err instanceof Error ? err.message : err);
      services.toastInfo(CONVERSATION_OUTSIDE_SHELL);
    }
    return;
  }
  services.toastInfo(`打开${key}功能窗口`);
}
