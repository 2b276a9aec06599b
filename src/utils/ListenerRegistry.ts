/**
 * Listeners per event name for the services that emit events. A callback is held at most once per
 * event; `emit` calls the event's listeners in the order they were added, each with the payload alone,
 * and a listener that throws is reported through `onListenerError` without stopping the others.
 */
export class ListenerRegistry<Events extends object> {
  private readonly listeners = new Map<keyof Events, Array<(payload: never) => void>>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  on<K extends keyof Events>(event: K, callback: (payload: Events[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) this.listeners.set(event, [callback]);
    else if (!list.includes(callback)) list.push(callback);
  }

  off<K extends keyof Events>(event: K, callback: (payload: Events[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const at = list.indexOf(callback);
    if (at >= 0) list.splice(at, 1);
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // a copy, so a listener that adds or removes listeners does not disturb this round
    for (const callback of [...list] as Array<(payload: Events[K]) => void>) {
      try {
        callback(payload);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
