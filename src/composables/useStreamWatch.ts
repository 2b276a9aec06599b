/*
 * Feeds a `StreamWatch` from a live window and shows its progress as a message line. The client's
 * close event and changes of `isRunning` go in; reconnects, a pause and texts come out. Listener
 * and watcher last until unmount, so the call belongs in setup.
 */
import { message } from 'ant-design-vue';
import { onBeforeUnmount, watch, type Ref } from 'vue';
import type { StreamClientEvents, StreamClosed } from '../services/TranslationStreamClient';
import { StreamWatch, type StreamWatchUi } from './streamWatch';
import { pageTimers } from './timers';

const LINE_KEY = 'stream-watch';

const streamUi: StreamWatchUi = {
  show(kind, text) {
    // A duration of 0 turns off the automatic close, so this line stays until another replaces it
    // or `clear` removes it.
    if (kind === 'lost') void message.warning({ content: text, key: LINE_KEY, duration: 0 });
    else if (kind === 'back') void message.success({ content: text, key: LINE_KEY, duration: 3 });
    else void message.error({ content: text, key: LINE_KEY, duration: 10 });
  },
  clear: () => message.destroy(LINE_KEY),
};

interface WatchedClient {
  readonly isCurrentlyConnected: boolean;
  on(event: keyof StreamClientEvents, callback: (payload: StreamClosed) => void): void;
  off(event: keyof StreamClientEvents, callback: (payload: StreamClosed) => void): void;
}

/** Binds the stream watch to a live window: the client's unasked closes, and the window running or not. */
export function useStreamWatch(o: {
  client: WatchedClient;
  isRunning: Ref<boolean>;
  /** A start or resume is under way: a loss then is made good once it runs. */
  isStarting: Ref<boolean>;
  isSessionActive(): boolean;
  reconnect(): Promise<void>;
  pause(): Promise<void>;
}): StreamWatch {
  const streamWatch = new StreamWatch({
    timers: pageTimers,
    ui: streamUi,
    // A start under way counts as paused: a close during it is only noted, and retries begin once
    // `isRunning` turns true, if the client is still unconnected.
    phase: () => (o.isRunning.value ? 'running' : o.isSessionActive() || o.isStarting.value ? 'paused' : 'idle'),
    isConnected: () => o.client.isCurrentlyConnected,
    reconnect: o.reconnect,
    pause: o.pause,
  });
  const onClosed = (closed: StreamClosed) => {
    console.warn('⚠️ 翻译服务连接意外关闭，代码:', closed.code);
    streamWatch.closed();
  };
  o.client.on('stream-closed', onClosed);
  // Synchronous, so `halted` reads the phase at the moment running stops, and a stop followed at
  // once by a restart isn't merged into no change.
  const stopWatching = watch(o.isRunning, (running) => (running ? streamWatch.running() : streamWatch.halted()), { flush: 'sync' });
  onBeforeUnmount(() => {
    o.client.off('stream-closed', onClosed);
    stopWatching();
    streamWatch.dispose();
  });
  return streamWatch;
}
