import type { WindowKind } from '../../common/windowTable';

/**
 * The screen module of each window's own route (as the router loads it), relative to `src`. The
 * build lists what each needs, so a window starts fetching its screen beside the page script.
 */
export const WINDOW_SCREENS: Readonly<Record<Exclude<WindowKind, 'main'>, string>> = {
  purchase: 'pages/Purchase.vue',
  translation: 'pages/TranslationWindow.vue',
  conversation: 'pages/ConversationWindow.vue',
  settings: 'pages/TranslationSettings.vue',
  player: 'pages/RecordPlayer.vue',
};

/** What the main window shows first: the sign-in screen without a token, else home in its layout. */
export const MAIN_SCREENS = { signedOut: ['pages/Login.vue'], signedIn: ['layouts/MainLayout.vue', 'pages/Home.vue'] } as const;
