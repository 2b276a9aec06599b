import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Bundles the capture engine for a test into the built pages (`dist/<folder>/`), so an application
 * window can load it from its own origin; the audio worklet goes beside it.
 */
export async function buildCaptureBundle(folder: string): Promise<string> {
  const out = join(repo, 'dist', folder);
  mkdirSync(out, { recursive: true });
  const workerUrl: Plugin = {
    name: 'worker-url',
    setup(b) {
      b.onResolve({ filter: /\?worker&url$/ }, (args) => ({ path: join(args.resolveDir, args.path.replace(/\?worker&url$/, '')), namespace: 'worker-url' }));
      b.onLoad({ filter: /.*/, namespace: 'worker-url' }, async (args) => {
        await build({ entryPoints: [args.path], bundle: true, format: 'iife', outfile: join(out, 'worklet.js'), logLevel: 'silent' });
        return { contents: `export default ${JSON.stringify(`/${folder}/worklet.js`)};`, loader: 'js' };
      });
    },
  };
  await build({
    entryPoints: [join(repo, 'tests', 'e2e', 'captureEntry.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: join(out, 'capture.js'),
    define: { 'import.meta.env': '{}' },
    plugins: [workerUrl],
    logLevel: 'silent',
  });
  return `/${folder}/capture.js`;
}
