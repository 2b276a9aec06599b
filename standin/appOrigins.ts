/** Where the app's pages come from: the Chromium shell's page server and the development server. */
export const APP_ORIGINS: readonly string[] = ['http://127.0.0.1:3100', 'http://localhost:3100', 'http://localhost:3000', 'http://127.0.0.1:3000'];
