/**
 * Both local stand-ins in one process, for development: the backend and the translation service.
 * Ports: TALVENE_BACKEND_PORT (8787) and TALVENE_TRANSLATION_PORT (8788).
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startBackend } from './backend/index';
import { EXCHANGE_CODE_SEEDS } from './backend/catalog';
import { formatDuration } from './backend/formatDuration';
import { startTranslationService } from './translation/index';

function port(name: string, fallback: number): number {
  const raw = process.env[name] ?? String(fallback);
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`❌ ${name} 不是有效的端口: ${raw}`);
    process.exit(2);
  }
  return value;
}

const stamp = () => new Date().toISOString().slice(11, 19);
const translation = await startTranslationService({
  port: port('TALVENE_TRANSLATION_PORT', 8788),
  log: (line) => console.log(`[translation ${stamp()}] ${line}`),
});
const dataDir = resolve('.talvene', 'standin');
mkdirSync(dataDir, { recursive: true });
const backend = await startBackend({
  port: port('TALVENE_BACKEND_PORT', 8787),
  dbFile: join(dataDir, 'backend.sqlite'),
  translationWsBase: translation.url,
  log: (line) => console.log(`[backend ${stamp()}] ${line}`),
});
console.log(`✅ 后端替身: ${backend.url}`);
console.log(`✅ 翻译服务替身: ${translation.url}/api/websocket/ws, ${translation.url}/api/websocket/auto-translate`);
console.log(`   兑换码: ${EXCHANGE_CODE_SEEDS.map((c) => `${c.code}（${formatDuration(c.seconds)}）`).join('，')}`);
console.log('   登录验证码会打印在这里。');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([backend.close(), translation.close()]).then(() => process.exit(0));
  });
}
