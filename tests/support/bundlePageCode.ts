/** Bundles page code with esbuild for a test or a bench, outside Vite's own build. */
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';

export interface PageCodeBundle {
  entry: string;
  outfile: string;
  /** "browser" for a page, "neutral" for code imported into Node. */
  platform: 'browser' | 'neutral';
  /**
   * Where the audio worklet (imported as `?worker&url`) is bundled and the address the page loads it
   * from. Without it the import answers the empty address: Node has no worklets.
   */
  worklet?: { outfile: string; url: string };
  define?: Record<string, string>;
}

export async function bundlePageCode({ entry, outfile, platform, worklet, define = {} }: PageCodeBundle): Promise<void> {
  const workerUrl: Plugin = {
    name: 'worker-url',
    setup(b) {
      b.onResolve({ filter: /\?worker&url$/ }, (args) => ({ path: join(args.resolveDir, args.path.replace(/\?worker&url$/, '')), namespace: 'worker-url' }));
      b.onLoad({ filter: /.*/, namespace: 'worker-url' }, async (args) => {
        if (!worklet) return { contents: 'export default "";', loader: 'js' };
        await build({ entryPoints: [args.path], bundle: true, format: 'iife', outfile: worklet.outfile, logLevel: 'silent' });
        return { contents: `export default ${JSON.stringify(worklet.url)};`, loader: 'js' };
      });
    },
  };
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform,
    target: platform === 'browser' ? 'es2022' : undefined,
    outfile,
    define: { 'import.meta.env': '{}', ...define },
    plugins: [workerUrl],
    logLevel: 'silent',
  });
}
