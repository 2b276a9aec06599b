import { createRouter, createWebHashHistory, type RouteLocationNormalized, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { STORAGE_KEYS } from '../storage/keys';
import { getStored } from '../storage/local';

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('../pages/Login.vue'), meta: { requiresAuth: false } },
  {
    path: '/',
    component: () => import('../layouts/MainLayout.vue'),
    redirect: '/home',
    children: [
      { path: 'home', name: 'home', component: () => import('../pages/Home.vue') },
      { path: 'history', name: 'history', component: () => import('../pages/History.vue') },
      { path: 'my-time', name: 'my-time', component: () => import('../pages/MyTime.vue') },
      { path: 'settings', name: 'settings', component: () => import('../pages/Settings.vue') },
    ],
  },
  { path: '/purchase', name: 'purchase', component: () => import('../pages/Purchase.vue') },
  { path: '/translation', name: 'translation', component: () => import('../pages/TranslationWindow.vue') },
  { path: '/conversation', name: 'conversation', component: () => import('../pages/ConversationWindow.vue') },
  { path: '/translation-settings', name: 'translation-settings', component: () => import('../pages/TranslationSettings.vue') },
  { path: '/record-player', name: 'record-player', component: () => import('../pages/RecordPlayer.vue') },
];

function storedToken(): string | null {
  return getStored(STORAGE_KEYS.authToken);
}

/** The sign-in guard: only the presence of the token counts, never its validity. */
export function guardTarget(to: Pick<RouteLocationNormalized, 'matched' | 'name'>, token: string | null): true | { name: string } {
  const hasToken = token !== null && token !== '';
  const needsAuth = to.matched.some((record) => record.meta.requiresAuth !== false);
  if (needsAuth && !hasToken) return { name: 'login' };
  if (to.name === 'login' && hasToken) return { name: 'home' };
  return true;
}

export function titleFor(name: unknown): string {
  if (name === 'translation') return '同声传译';
  if (name === 'conversation') return '对话同传';
  return 'Talvene';
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes });
  router.beforeEach((to) => guardTarget(to, storedToken()));
  router.afterEach((to) => {
    document.title = titleFor(to.name);
  });
  return router;
}
