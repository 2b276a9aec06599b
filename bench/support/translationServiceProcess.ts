/**
 * The stand-in translation service in a process of its own, so that a benchmark measuring its own
 * memory does not count the service's. Talks to its parent over the IPC channel: sends
 * { url } once listening, answers 'memory' with its heap and RSS, and quits on 'close'.
 */
import { startTranslationService } from '../../standin/translation';

if (!process.send) throw new Error('run with an IPC channel (child_process.fork)');

const service = await startTranslationService({ port: 0, log: () => {} });
const gc = (globalThis as { gc?: () => void }).gc;

process.on('message', (message) => {
  if (message === 'memory') {
    gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    process.send!({ heapUsed, rss });
  } else if (message === 'close') {
    void service.close().then(() => process.disconnect());
  }
});
process.send({ url: service.url });
