/**
 * Electron preload: exposes the page bridge and nothing else. The IPC event never reaches page code.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { NOTIFY_CHANNEL, REQUEST_CHANNEL } from './shell/ipcNames';
const listeners = new Map<string, Set<(payload: unknown) => void>>();

ipcRenderer.on(NOTIFY_CHANNEL, (_event, channel: string, payload: unknown) => {
  // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
  // change who receives this payload. A channel without listeners gives an empty pass.
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      // Caught per listener: one that throws is logged and the rest still get the payload.
      listener(payload);
    } catch (err) {
      console.error(err);
    }
  }
});

contextBridge.exposeInMainWorld('talvene', {
  invoke: (channel: string, arg?: unknown) => ipcRenderer.invoke(REQUEST_CHANNEL, channel, arg),
  on: (channel: string, listener: (payload: unknown) => void) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(listener);
    return () => void listeners.get(channel)?.delete(listener);
  },
});
