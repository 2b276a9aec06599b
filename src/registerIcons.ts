import { defineAsyncComponent, type App, type Component } from 'vue';
import iconNames from 'virtual:talvene-icon-names';

let table: Promise<Record<string, () => Promise<Component>>> | undefined;

function loadIcon(name: string): Promise<Component> {
  table ??= import('./iconLoaders').then((m) => m.iconLoaders);
  return table.then((loaders) => loaders[`./${name}.js`]!());
}

/**
 * Registers every icon of the control kit's set as a global component under its own name. The
 * start-up script carries only the names; an icon's code is fetched the first time a screen shows
 * it. Its component is made the first time the name is looked up: making all of them at start
 * (about 800) cost the page a few milliseconds before its first paint.
 */
export function registerIcons(app: App): string[] {
  const names = iconNames.split(',');
  const icons = new Set(names);
  const registry = app._context.components;
  app._context.components = new Proxy(registry, {
    get(target, key, receiver) {
      if (typeof key === 'string' && icons.has(key) && !Object.hasOwn(target, key)) target[key] = defineAsyncComponent(() => loadIcon(key));
      return Reflect.get(target, key, receiver) as unknown;
    },
    has: (target, key) => (typeof key === 'string' && icons.has(key)) || Reflect.has(target, key),
  });
  return names;
}
