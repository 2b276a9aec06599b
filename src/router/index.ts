import { createRouter, createWebHashHistory, type RouteComponent, type RouteLocationNormalized, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { WINDOW_KINDS, WINDOW_ROUTES, WINDOW_TITLES, type WindowKind } from '../../common/windowTable';
import { recordInfoManager } from '../services/RecordInfoManager';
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
      // The listing is asked for at once, while the screen's code is still loading.
      { path: 'history', name: 'history', component: () => import('../pages/History.vue'), beforeEnter: () => recordInfoManager.prefetchAllRecordInfos() },
      { path: 'my-time', name: 'my-time', component: () => import('../pages/MyTime.vue') },
      { path: 'settings', name: 'settings', component: () => import('../pages/Settings.vue') },
    ],
  },
  windowRoute('purchase', () => import('../pages/Purchase.vue')),
  windowRoute('translation', () => import('../pages/TranslationWindow.vue')),
  windowRoute('conversation', () => import('../pages/ConversationWindow.vue')),
  windowRoute('settings', () => import('../pages/TranslationSettings.vue')),
  windowRoute('player', () => import('../pages/RecordPlayer.vue')),
];

/** A window's own route, at the path the window table gives it and named after that path. */
function windowRoute(kind: Exclude<WindowKind, 'main'>, component: RouteComponent): RouteRecordRaw {
  const path = WINDOW_ROUTES[kind]!;
  return { path, name: path.slice(1), component };
}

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
  const kind = WINDOW_KINDS.find((k) => k !== 'main' && WINDOW_ROUTES[k] === `/${String(name)}`);
  return WINDOW_TITLES[kind ?? 'main'];
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes });
  router.beforeEach((to) => guardTarget(to, storedToken()));
  router.afterEach((to) => {
    document.title = titleFor(to.name);
  });
  return router;
}
