import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..', '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) out.push(...sources(path));
    else if (/\.(ts|vue)$/.test(name)) out.push(path);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  return [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm)].map((m) => m[1] ?? m[2] ?? m[3]);
}

const nodeModules = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
const isNode = (spec: string) => nodeModules.has(spec) || spec.startsWith('node:') || ['electron', 'ws', 'better-sqlite3', 'playwright-core', 'yauzl'].includes(spec);

describe('layers', () => {
  it('pages never import Node modules or the main process', () => {
    // A relative path counts by where it lands: src/layouts/main/ is page code, the top-level main/ is not.
    const intoMain = (file: string, spec: string) => spec.startsWith('.') && /^main\//.test(join(dirname(file), spec));
    const bad = sources('src').flatMap((file) => imports(file).filter((s) => isNode(s) || intoMain(file, s) || s.includes('standin')).map((s) => `${file}: ${s}`));
    expect(bad).toEqual([]);
  });

  it('common imports nothing of ours outside common', () => {
    const bad = sources('common').flatMap((file) =>
      imports(file)
        .filter((s) => s.startsWith('.') && relative(join(root, 'common'), join(root, file, '..', s)).startsWith('..'))
        .map((s) => `${file}: ${s}`),
    );
    expect(bad).toEqual([]);
  });

  it('the main process never imports page code', () => {
    const bad = sources('main').flatMap((file) => imports(file).filter((s) => /(^|\/)src\//.test(s)).map((s) => `${file}: ${s}`));
    expect(bad).toEqual([]);
  });
});
