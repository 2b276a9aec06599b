/** The sidebar's entries, in order; `purchase` opens a window instead of a route. */
export const MENU_ITEMS = [
  { key: 'home', label: '首页' },
  { key: 'history', label: '历史记录' },
  { key: 'my-time', label: '我的时长' },
  { key: 'purchase', label: '购买时长' },
  { key: 'settings', label: '设置' },
] as const;

export type MenuKey = (typeof MENU_ITEMS)[number]['key'];

/** The highlighted entry: the current route's name, `home` for a route without one. */
export function selectedMenuKeys(routeName: unknown): string[] {
  return [typeof routeName === 'string' && routeName !== '' ? routeName : 'home'];
}

export type MenuAction = { navigate: string } | { openPurchase: true };

export function menuAction(key: string): MenuAction {
  return key === 'purchase' ? { openPurchase: true } : { navigate: key };
}
