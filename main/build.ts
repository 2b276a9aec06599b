/**
 * Release build: pages into dist, a check of the output, then the desktop package (never published).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppDir } from './appDir';
import { bundleMain } from './bundle';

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

function run(appDir: string, script: string, args: string[]): void {
  const result = spawnSync(process.execPath, [join(appDir, script), ...args], { cwd: appDir, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${script} ${args.join(' ')} 以状态 ${result.status ?? result.signal} 结束`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const appDir = findAppDir(dirname(fileURLToPath(import.meta.url)));
  const status = await runReleaseBuild(join(appDir, 'dist'), {
    buildPages: async () => run(appDir, 'node_modules/vite/bin/vite.js', ['build']),
    packageApp: async () => {
      await bundleMain(appDir);
      run(appDir, 'node_modules/electron-builder/cli.js', ['--publish', 'never']);
    },
  });
  process.exit(status);
}
