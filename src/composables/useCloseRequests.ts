import { onBeforeUnmount } from 'vue';
import { hasBridge, onNotification } from '../bridge';

/**
 * Every way a live window goes takes its one close path, once: its close button, the system
 * closing it (the shell holds that close and asks through "close-requested"), the app quitting and
 * sign-out. Until the path has begun, the page holds its unload, so the shell can ask it instead.
 */
export function useCloseRequests(closePath: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => (closing ??= closePath());
  if (!hasBridge()) return close;
  const holdUnload = (event: BeforeUnloadEvent) => {
    if (closing) return;
    event.preventDefault();
    // Older engines ask for a return value as well.
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', holdUnload);
  const off = onNotification('close-requested', () => void close());
  onBeforeUnmount(() => {
    window.removeEventListener('beforeunload', holdUnload);
    off();
  });
  return close;
}
