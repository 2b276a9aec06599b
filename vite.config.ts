import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
/** The version a package.json declares, as the build fixes it into the page; "0.0.0" when it declares none. */
export function packageVersion(pkg: unknown): string {
  const version = (pkg as { version?: unknown } | null)?.version;
  return typeof version === 'string' && version !== '' ? version : '0.0.0';
}

const pkg: unknown = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

export default defineConfig({
  base: './',
  publicDir: 'assets',
  plugins: [vue()],
  define: {
    __APP_VERSION__: JSON.stringify(packageVersion(pkg)),
  },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  server: {
    port: 3000,
    strictPort: true,
    open: false,
  },
});
