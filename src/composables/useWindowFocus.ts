import { onBeforeUnmount, onMounted } from 'vue';

/** Calls `handler` each time this page's window gains focus, from mount until unmount. */
export function useWindowFocus(handler: () => void): void {
  onMounted(() => window.addEventListener('focus', handler));
  onBeforeUnmount(() => window.removeEventListener('focus', handler));
}
