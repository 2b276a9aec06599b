/**
 * The application's windows, shared by main (which opens them) and the pages (which route and
 * title them): each kind, the hash route it opens at, and the title its pages carry.
 */
export const WINDOW_KINDS = ['main', 'translation', 'conversation', 'settings', 'player', 'purchase'] as const;

export type WindowKind = (typeof WINDOW_KINDS)[number];

/** Hash route each window opens at; the main window opens at the app's start route. */
export const WINDOW_ROUTES: Readonly<Record<WindowKind, string | null>> = {
  main: null,
  translation: '/translation',
  conversation: '/conversation',
  settings: '/translation-settings',
  player: '/record-player',
  purchase: '/purchase',
};

/** Title of each window; the main window's is the app's name, which every other page falls back to. */
export const WINDOW_TITLES: Readonly<Record<WindowKind, string>> = {
  main: 'Talvene',
  translation: '同声传译',
  conversation: '对话同传',
  settings: 'Talvene',
  player: 'Talvene',
  purchase: 'Talvene',
};
