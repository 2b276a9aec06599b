import { defineAsyncComponent, type App, type Component } from 'vue';

// One loader per icon of the kit's set, found at build time; the code of an icon is fetched the
// first time a screen shows it, so no window parses the whole set at start.
const loaders = import.meta.glob<Component>(['./*.js', '!./index.js'], { base: '/node_modules/@ant-design/icons-vue/es/icons', import: 'default' });

/** Registers every icon of the control kit's set as a global component under its own name. */
export function registerIcons(app: App): string[] {
  const names: string[] = [];
  for (const [path, load] of Object.entries(loaders)) {
    const name = path.slice(path.lastIndexOf('/') + 1, -'.js'.length);
    app.component(name, defineAsyncComponent(load));
    names.push(name);
  }
  return names;
}
