import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, normalizePath, type Plugin } from 'vite';
import type { CodeSplittingGroup, OutputBundle, OutputChunk } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { AntDesignVueResolver } from 'unplugin-vue-components/resolvers';
import { WINDOW_ROUTES } from './common/windowTable';
import { MAIN_SCREENS, WINDOW_SCREENS } from './src/router/screens';

/** The version a package.json declares, as the build fixes it into the page; "0.0.0" when it declares none. */
export function packageVersion(pkg: unknown): string {
  const version = (pkg as { version?: unknown } | null)?.version;
  return typeof version === 'string' && version !== '' ? version : '0.0.0';
}

const APP_ROOT = fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '');

/** Whether a build is of the app's own page, not of another host built with this configuration. */
const isAppRoot = (root: string) => resolve(root) === APP_ROOT;

export const ROUTE_PRELOAD_FILE = 'route-preload.js';

/** The files a screen needs: its chunk, the chunks that chunk imports, and their styles. */
function filesOfScreen(bundle: OutputBundle, screen: string): string[] {
  const chunks = new Map<string, OutputChunk>();
  for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
  const start = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(`/src/${screen}`));
  if (!start) throw new Error(`the build has no chunk for the screen ${screen}`);
  // The page script and what it imports are asked for by the page itself.
  const started = new Set<string>();
  const markStarted = (chunk: OutputChunk) => {
    if (started.has(chunk.fileName)) return;
    started.add(chunk.fileName);
    for (const name of chunk.imports) if (chunks.has(name)) markStarted(chunks.get(name)!);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) markStarted(chunk);
  const files = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (started.has(chunk.fileName) || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    // The router waits for a screen's styles before it shows it: asked for late, they hold back the first paint.
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of chunk.imports) {
      const next = chunks.get(name);
      if (next) visit(next);
    }
  };
  visit(start);
  return [...files];
}

/**
 * A small script before the page script: it asks for the current route's screen at once, so the
 * browser fetches and compiles it (and fetches its styles) beside the page script rather than after
 * it has run. Nothing is run or applied early; the router still decides what shows.
 */
function routePreload(): Plugin {
  // Only the app's own page: other hosts built with this configuration (the editor's test page) have no screens.
  let appPage = false;
  return {
    name: 'talvene-route-preload',
    apply: 'build',
    configResolved(config) {
      appPage = isAppRoot(config.root);
    },
    // After the page script and not in its way: the page script is asked for first.
    transformIndexHtml: () => (appPage ? [{ tag: 'script', attrs: { src: `./${ROUTE_PRELOAD_FILE}`, async: true }, injectTo: 'head' }] : []),
    generateBundle(_options, bundle) {
      if (!appPage) return;
      const files = (screens: readonly string[]) => [...new Set(screens.flatMap((screen) => filesOfScreen(bundle, screen)))];
      const byRoute = Object.fromEntries(Object.entries(WINDOW_SCREENS).map(([kind, screen]) => [WINDOW_ROUTES[kind as keyof typeof WINDOW_SCREENS], files([screen])]));
      const main = { signedOut: files(MAIN_SCREENS.signedOut), signedIn: files(MAIN_SCREENS.signedIn) };
      const source = `(() => {
  const byRoute = ${JSON.stringify(byRoute)};
  const main = ${JSON.stringify(main)};
  let files;
  try {
    files = byRoute[location.hash.slice(1).split('?')[0]] ?? (localStorage.getItem('auth_token') ? main.signedIn : main.signedOut);
  } catch {
    files = main.signedOut;
  }
  for (const file of files) {
    const link = document.createElement('link');
    if (file.endsWith('.css')) {
      // Fetched only: the router's own stylesheet link applies it, from this fetch (same CORS mode).
      link.rel = 'preload';
      link.as = 'style';
      link.crossOrigin = '';
    } else {
      link.rel = 'modulepreload';
    }
    link.dataset.routePreload = '';
    link.href = './' + file;
    document.head.append(link);
  }
})();
`;
      this.emitFile({ type: 'asset', fileName: ROUTE_PRELOAD_FILE, source });
    },
  };
}

/** The kit's components the windows' first screens show (sign-in, the main window's frame, history, the interpretation window, the player). */
const FIRST_SCREEN_KIT = ['Button', 'Input', 'Select', 'Tooltip', 'Menu', 'Dropdown', 'Avatar', 'Spin', 'Empty', 'Slider'] as const;

/**
 * The kit's styles for the first screens' components, made at build time the way the kit itself
 * extracts them, with its map of what the file holds: at start the kit finds them there instead of
 * building and inserting them in the page. Anything else it still styles at run time.
 */
function firstScreenKitStyles(): Plugin {
  let appPage = false;
  let fileName = '';
  let css = '';
  return {
    name: 'talvene-first-screen-kit-styles',
    apply: 'build',
    configResolved(config) {
      appPage = isAppRoot(config.root);
    },
    buildStart() {
      if (!appPage) return;
      // Its own process: the kit's class names follow the production build only when NODE_ENV says so.
      const script = `
        const lib = require.resolve('ant-design-vue/lib', { paths: [process.cwd()] });
        const { h } = require(require.resolve('vue', { paths: [process.cwd()] }));
        const kit = require(lib);
        const { extractStyle } = require(lib.replace(/index\\.js$/, '_util/static-style-extract'));
        const names = ${JSON.stringify(FIRST_SCREEN_KIT)};
        process.stdout.write(extractStyle(() => h('div', names.map((name) => h(kit[name])))));`;
      css = execFileSync(process.execPath, ['-e', script], { cwd: APP_ROOT, env: { ...process.env, NODE_ENV: 'production' }, encoding: 'utf8', maxBuffer: 16 << 20 });
      fileName = `assets/kit-${createHash('sha256').update(css).digest('hex').slice(0, 8)}.css`;
    },
    // Before the page's own styles, where the kit would have put them.
    transformIndexHtml: () => (appPage ? [{ tag: 'link', attrs: { rel: 'stylesheet', href: `./${fileName}` }, injectTo: 'head-prepend' }] : []),
    generateBundle() {
      if (appPage) this.emitFile({ type: 'asset', fileName, source: css });
    },
  };
}

const ICON_NAMES = 'virtual:talvene-icon-names';

/** The names of the kit's icons as one text: the entry registers them all without carrying a loader for each. */
function iconNames(): Plugin {
  return {
    name: 'talvene-icon-names',
    resolveId: (id) => (id === ICON_NAMES ? `\0${ICON_NAMES}` : undefined),
    load(id) {
      if (id !== `\0${ICON_NAMES}`) return undefined;
      const dir = join(APP_ROOT, 'node_modules/@ant-design/icons-vue/es/icons');
      const names = readdirSync(dir).filter((file) => file.endsWith('.js') && file !== 'index.js').map((file) => file.slice(0, -'.js'.length)).sort();
      return `export default ${JSON.stringify(names.join(','))};`;
    },
  };
}

/**
 * The libraries every page runs at its start, each in a chunk of its own beside the page script,
 * most specific first: chunks of their own download and compile side by side, each on its own
 * thread. Only what the page script loads at once; a screen's own kit components stay with it.
 */
export const START_LIBRARIES = [
  { name: 'vue-core', test: /[\\/]node_modules[\\/]@vue[\\/]runtime-core[\\/]/ },
  { name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue)[\\/]/ },
  { name: 'router', test: /[\\/]node_modules[\\/](vue-router|pinia)[\\/]/ },
  { name: 'kit-icons', test: /[\\/]node_modules[\\/](@ant-design|@ctrl)[\\/]/ },
  { name: 'kit', test: /[\\/]node_modules[\\/]/ },
] as const;

/**
 * V8's compile hint: every function of the file is compiled while it streams in, on a worker
 * thread, instead of lazily on the page's thread when first called. Worth it only where much of
 * the code runs at start: the libraries above run about half to two thirds of theirs by the first
 * paint; our page script about a third and the editor's libraries a quarter, so they stay lazy.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Scripts only: styles stay with the page's and the screens' own stylesheets. */
const isStyle = (id: string) => /\.css($|\?)/.test(id);

/** Chunk groups for libraries listed most specific first: each takes the scripts the ones before it left. */
const libraryGroups = (libraries: readonly { name: string; test: RegExp }[], more: Partial<CodeSplittingGroup> = {}): CodeSplittingGroup[] =>
  libraries.map(({ name, test }, i) => ({ name, test: (id: string) => test.test(id) && !isStyle(id), priority: libraries.length - i, ...more }));

const startLibraryChunks = libraryGroups(START_LIBRARIES, { tags: ['$initial'] });

/**
 * The note editor's libraries, which the interpretation window's first screen imports: four chunks
 * instead of one of 400 KiB, so the browser parses them side by side, each on its own thread.
 * Most specific first: a chunk takes the modules the ones before it left.
 */
const EDITOR_LIBRARIES = [
  { name: 'editor-model', test: /[\\/]node_modules[\\/](prosemirror-(model|transform|state)|orderedmap|rope-sequence|w3c-keyname)[\\/]/ },
  { name: 'editor-view', test: /[\\/]node_modules[\\/]prosemirror-/ },
  { name: 'editor-core', test: /[\\/]node_modules[\\/]@tiptap[\\/]core[\\/]/ },
  { name: 'editor-extensions', test: /[\\/]node_modules[\\/](@tiptap|linkifyjs)[\\/]/ },
] as const;

const editorChunks = libraryGroups(EDITOR_LIBRARIES);

// As the bundler names modules: forward slashes on every system.
const ICON_DIR = normalizePath(join(APP_ROOT, 'node_modules/@ant-design/icons-vue/es/icons'));
const SRC_DIR = normalizePath(join(APP_ROOT, 'src'));

/**
 * The icons the screens and the kit's components import by name, as opposed to those only the
 * table of names loads: one chunk for all of them instead of a file each, as a window's first
 * screen would otherwise wait for a dozen or more one-KiB files in turn.
 */
function screenIcons(): { plugin: Plugin; group: CodeSplittingGroup } {
  const icons = new Set<string>();
  const fromBarrel = /import\s*\{([^}]*)\}\s*from\s*['"]@ant-design\/icons-vue['"]/g;
  const plugin: Plugin = {
    name: 'talvene-screen-icons',
    apply: 'build',
    buildStart() {
      icons.clear();
    },
    transform(code, id) {
      if (!id.startsWith(`${SRC_DIR}/`)) return null;
      for (const [, names = ''] of code.matchAll(fromBarrel))
        for (const name of names.split(',')) {
          const imported = name.trim().split(/\s+as\s+/)[0];
          if (imported) icons.add(`${ICON_DIR}/${imported}.js`);
        }
      return null;
    },
    moduleParsed(info) {
      if (!info.id.includes('/node_modules/ant-design-vue/')) return;
      for (const id of info.importedIds) if (id.startsWith(`${ICON_DIR}/`)) icons.add(id);
    },
  };
  return { plugin, group: { name: 'icons', test: (id: string) => icons.has(id) } };
}

const icons = screenIcons();

const hinted = new Set<string>(START_LIBRARIES.map((library) => library.name));

const pkg: unknown = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

export default defineConfig({
  base: './',
  publicDir: 'assets',
  plugins: [
    vue(),
    // Each screen imports the kit's components its templates use, so a window parses only its own.
    // Only the kit is resolved: our own components stay imported by hand.
    Components({ resolvers: [AntDesignVueResolver({ importStyle: false })], dirs: [], dts: false }),
    routePreload(),
    iconNames(),
    firstScreenKitStyles(),
    icons.plugin,
  ],
  define: {
    __APP_VERSION__: JSON.stringify(packageVersion(pkg)),
    // Only the release build (main/build.ts, after its address check) sets it; tests and development build without.
    __RELEASE_BUILD__: JSON.stringify(process.env.TALVENE_RELEASE_BUILD === '1'),
  },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [...editorChunks, ...startLibraryChunks, icons.group] },
        // After minification, which drops comments; the hint counts only as the file's first line.
        postBanner: (chunk) => (!chunk.isEntry && hinted.has(chunk.name) ? COMPILE_HINT : ''),
      },
      onLog(level, log, handler) {
        // The kit imports a few icons itself; those stay in its chunks, which is what we want.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('src/iconLoaders.ts')) return;
        handler(level, log);
      },
    },
    modulePreload: {
      // An icon's chunk brings its few shared pieces itself: no preload list per icon in the entry.
      resolveDependencies: (_file, deps, { hostId }) => (/(^|\/)iconLoaders-[^/]*\.js$/.test(hostId) ? [] : deps),
    },
  },
  server: {
    port: 3000,
    strictPort: true,
    open: false,
  },
});
