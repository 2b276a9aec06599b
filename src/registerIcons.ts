import { defineAsyncComponent, type App, type Component } from 'vue';
import iconNames from 'virtual:talvene-icon-names';

let table: Promise<Record<string, () => Promise<Component>>> | undefined;

function loadIcon(name: string): Promise<Component> {
  table ??= import('./iconLoaders').then((m) => m.iconLoaders);
  return table.then((loaders) => loaders[`./${name}.js`]!());
}

/**
 * Registers every icon of the control kit's set as a global component under its own name. The
 * start-up script carries only the names; an icon's code is fetched the first time a screen shows it.
 */
export function registerIcons(app: App): string[] {
  const names = iconNames.split(',');
  for (const name of names) app.component(name, defineAsyncComponent(() => loadIcon(name)));
  return names;
}
