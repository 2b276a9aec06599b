import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

// Node by default; page tests that need a DOM say `// @vitest-environment happy-dom` at the top.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['tests/unit/**/*.test.ts'],
      environment: 'node',
      testTimeout: 20000,
      hookTimeout: 20000,
    },
  }),
);
