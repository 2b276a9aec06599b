/**
 * Release build: pages into dist, a check of the output, then the desktop package (never published).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { findAppDir } from './appDir';
import { bundleMain } from './bundle';

/** The deployment addresses a release must carry, and the scheme each one needs. */
const SECURE_ADDRESSES = [
  ['VITE_API_BASE_URL', 'https:'],
  ['VITE_TRANSLATION_WS_BASE', 'wss:'],
  // The agreement pages' default is the stand-in's plain-http site.
  ['VITE_SITE_URL', 'https:'],
] as const;

/** Set for the page build of a release only: the page then refuses insecure addresses from the backend's configuration. */
export const RELEASE_BUILD_ENV = 'TALVENE_RELEASE_BUILD';

/**
 * A release talks to the maker's servers, never to the loopback development defaults, and only
 * over TLS; answers what is wrong, one line per setting, empty when all is well.
 */
export function releaseSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const [name, scheme] of SECURE_ADDRESSES) {
    const value = env[name]?.trim() ?? '';
    const want = `${scheme}//`;
    if (value === '') {
      problems.push(`${name} 未设置，发布版本需要 ${want} 地址`);
      continue;
    }
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (!url || url.protocol !== scheme) problems.push(`${name} 必须是 ${want} 地址：${value}`);
  }
  return problems;
}

export interface ReleaseSteps {
  buildPages(): Promise<void>;
  packageApp(): Promise<void>;
}

/** The release build's order and messages; answers the exit status. */
export async function runReleaseBuild(distDir: string, steps: ReleaseSteps, log: Pick<Console, 'log' | 'error'> = console): Promise<number> {
  try {
    await steps.buildPages();
    if (!existsSync(distDir) || !statSync(distDir).isDirectory()) throw new Error(`构建输出目录不存在：${distDir}`);
    const page = join(distDir, 'index.html');
    if (!existsSync(page)) throw new Error(`构建输出中缺少页面文件：${page}`);
    log.log(`📁 构建文件位置：${distDir}`);
    await steps.packageApp();
    log.log('🎉 应用构建完成！');
    return 0;
  } catch (err) {
    log.error(`❌ 构建失败：${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

function run(appDir: string, script: string, args: string[], env: Record<string, string> = {}): void {
  const result = spawnSync(process.execPath, [join(appDir, script), ...args], { cwd: appDir, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${script} ${args.join(' ')} 以状态 ${result.status ?? result.signal} 结束`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const appDir = findAppDir(dirname(fileURLToPath(import.meta.url)));
  const status = await runReleaseBuild(join(appDir, 'dist'), {
    buildPages: async () => {
      // The values the page build will see: the environment over the .env files of production mode.
      const problems = releaseSettingProblems(loadEnv('production', appDir, 'VITE_'));
      if (problems.length > 0) throw new Error(`发布构建的部署设置不安全：${problems.join('；')}`);
      run(appDir, 'node_modules/vite/bin/vite.js', ['build'], { [RELEASE_BUILD_ENV]: '1' });
    },
    packageApp: async () => {
      await bundleMain(appDir);
      run(appDir, 'node_modules/electron-builder/cli.js', ['--publish', 'never']);
    },
  });
  process.exit(status);
}
