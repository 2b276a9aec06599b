import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Bundles the main process and the preload for Electron into build/main (or `outDir`). */
export async function bundleMain(appDir: string, outDir = join(appDir, 'build', 'main')): Promise<void> {
  // Chunk names carry hashes: clear the old ones so no stale file is packaged.
  await rm(outDir, { recursive: true, force: true });
  const common = { bundle: true, platform: 'node' as const, target: 'node20', sourcemap: true, logLevel: 'warning' as const };
  await build({
    ...common,
    entryPoints: [join(appDir, 'main', 'index.ts')],
    outdir: outDir,
    entryNames: '[name]',
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    // The Chromium shell goes to its own chunk, loaded only outside Electron: playwright-core is
    // not packaged, so the entry must not import it.
    splitting: true,
    // Native and large packages stay in node_modules.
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
    outfile: join(outDir, 'preload.cjs'),
    format: 'cjs',
    external: ['electron'],
  });
}
