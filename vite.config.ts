import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { packageVersion } from './common/packageVersion';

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
