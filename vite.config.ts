import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { AntDesignVueResolver } from 'unplugin-vue-components/resolvers';

/** The version a package.json declares, as the build fixes it into the page; "0.0.0" when it declares none. */
export function packageVersion(pkg: unknown): string {
  const version = (pkg as { version?: unknown } | null)?.version;
  return typeof version === 'string' && version !== '' ? version : '0.0.0';
}

const pkg: unknown = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

export default defineConfig({
  base: './',
  publicDir: 'assets',
  plugins: [
    vue(),
    // Each screen imports the kit's components its templates use, so a window parses only its own.
    // Only the kit is resolved: our own components stay imported by hand.
    Components({ resolvers: [AntDesignVueResolver({ importStyle: false })], dirs: [], dts: false }),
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
      onLog(level, log, handler) {
        // The kit imports a few icons itself; those stay in its chunks, which is what we want.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('src/registerIcons.ts')) return;
        handler(level, log);
      },
    },
    modulePreload: {
      // An icon's chunk brings its few shared pieces itself: no preload list per icon in the entry.
      resolveDependencies: (_file, deps, { hostId }) => (hostId.endsWith('/src/registerIcons.ts') ? [] : deps),
    },
  },
  server: {
    port: 3000,
    strictPort: true,
    open: false,
  },
});
