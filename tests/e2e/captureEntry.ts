/// <reference path="../../src/env.d.ts" />
// Loaded into an application window by the capture tests: the page's own capture engine and
// stream clients, reachable from the test.
import { agoraService, setConversationTranslationMode } from '../../src/services/AgoraService';
import { conversationTranslationManager } from '../../src/services/ConversationTranslationManager';
import { translationManager } from '../../src/services/TranslationManager';

(globalThis as Record<string, unknown>).__capture = {
  agoraService,
  setConversationTranslationMode,
  translationManager,
  conversationTranslationManager,
};
