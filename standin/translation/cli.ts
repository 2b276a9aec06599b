/*
 * Checks the port before anything listens, then serves until the first SIGINT or SIGTERM, whose
 * handler waits for the service to close and exits with 0.
 */
import { startTranslationService } from './index';

// Runs the stand-in translation service on its own, for development: TALVENE_TRANSLATION_PORT or 8788.
const raw = process.env.TALVENE_TRANSLATION_PORT ?? '8788';
const port = Number(raw);
// 0 passes: the system then picks a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`❌ TALVENE_TRANSLATION_PORT 不是有效的端口: ${raw}`);
  process.exit(1);
}

const service = await startTranslationService({ port });
console.log(`翻译服务: ${service.url}/api/websocket/ws 与 ${service.url}/api/websocket/auto-translate`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
