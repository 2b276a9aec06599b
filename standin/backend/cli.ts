import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { EXCHANGE_CODE_SEEDS } from './catalog';
import { formatDuration } from './formatDuration';
import { startBackend } from './index';

// Development entry: `npx tsx standin/backend/cli.ts`.
const port = Number(process.env.TALVENE_BACKEND_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`❌ TALVENE_BACKEND_PORT 无效: ${process.env.TALVENE_BACKEND_PORT}`);
  process.exit(2);
}
const dataDir = resolve('.talvene', 'standin');
mkdirSync(dataDir, { recursive: true });
const stamp = () => new Date().toISOString().slice(11, 19);

const backend = await startBackend({
  port,
  dbFile: join(dataDir, 'backend.sqlite'),
  translationWsBase: process.env.TALVENE_TRANSLATION_WS_BASE || 'ws://127.0.0.1:8788',
  log: (line) => console.log(`[backend ${stamp()}] ${line}`),
});
console.log(`✅ 后端替身已启动: ${backend.url}`);
console.log(`   数据库: ${join(dataDir, 'backend.sqlite')}`);
console.log(`   兑换码: ${EXCHANGE_CODE_SEEDS.map((c) => `${c.code}（${formatDuration(c.seconds)}）`).join('，')}`);

const stop = () => {
  backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
