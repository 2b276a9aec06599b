import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePageCode } from '../support/bundlePageCode';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Bundles the capture engine for a test into the built pages (`dist/<folder>/`), so an application
 * window can load it from its own origin; the audio worklet goes beside it.
 */
export async function buildCaptureBundle(folder: string): Promise<string> {
  const out = join(repo, 'dist', folder);
  mkdirSync(out, { recursive: true });
  await bundlePageCode({
    entry: join(repo, 'tests', 'e2e', 'captureEntry.ts'),
    outfile: join(out, 'capture.js'),
    platform: 'browser',
    worklet: { outfile: join(out, 'worklet.js'), url: `/${folder}/worklet.js` },
  });
  return `/${folder}/capture.js`;
}
