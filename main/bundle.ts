import { build } from 'esbuild';
import { join } from 'node:path';

/** Bundles the main process and the preload for Electron into build/main. */
export async function bundleMain(appDir: string): Promise<void> {
  const common = { bundle: true, platform: 'node' as const, target: 'node20', sourcemap: true, logLevel: 'warning' as const };
  await build({
    ...common,
    entryPoints: [join(appDir, 'main', 'index.ts')],
    outfile: join(appDir, 'build', 'main', 'index.mjs'),
    format: 'esm',
    // Native and large packages stay in node_modules; the Chromium shell is not used inside Electron.
    external: ['electron', 'playwright-core', 'yauzl'],
    // Deployment settings given at build time are fixed into the bundle.
    define: Object.fromEntries(
      ['TALVENE_ALD_URL', 'TALVENE_ALD_SHA256'].filter((k) => process.env[k]).map((k) => [`process.env.${k}`, JSON.stringify(process.env[k])]),
    ),
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  await build({
    ...common,
    entryPoints: [join(appDir, 'main', 'preload.ts')],
    outfile: join(appDir, 'build', 'main', 'preload.cjs'),
    format: 'cjs',
    external: ['electron'],
  });
}
