/**
 * Runs every benchmark module in this folder (each exports `bench*` functions answering lines of figures).
 * A module that serves the repository's own `dist` says so with `usesBuiltPages`; the pages are built
 * first when `dist` is missing or older than what it is built from.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const only = process.argv[2];
const PAGE_SOURCES = ['src', 'common', 'assets', 'index.html', 'vite.config.ts', 'package.json'];

/** The newest modification time of a file or of anything in a folder. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path, { recursive: true, encoding: 'utf8' }).map((entry) => statSync(join(path, entry)).mtimeMs));
}

let pagesBuilt = false;
async function buildPagesIfStale(): Promise<void> {
  if (pagesBuilt) return;
  pagesBuilt = true;
  const built = newest(join(repo, 'dist', 'index.html'));
  if (built > Math.max(...PAGE_SOURCES.map((path) => newest(join(repo, path))))) return;
  console.log(built ? '\nbuilding the pages: dist is older than its sources' : '\nbuilding the pages: there is no dist yet');
  await build({ configFile: join(repo, 'vite.config.ts'), root: repo, logLevel: 'warn' });
}

for (const file of readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts').sort()) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(join(here, file)).href)) as Record<string, unknown>;
  if (mod.usesBuiltPages === true) await buildPagesIfStale();
  for (const [name, fn] of Object.entries(mod)) {
    if (!name.startsWith('bench') || typeof fn !== 'function') continue;
    console.log(`\n## ${name} (${file})`);
    const lines = (await (fn as () => Promise<string[]>)()) ?? [];
    for (const line of lines) console.log(`  ${line}`);
  }
}
