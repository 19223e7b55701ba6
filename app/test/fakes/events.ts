/**
 * Keeps a set of listeners for each event name and calls them in the order they were added when
 * that event is emitted. The audio and video fakes extend it to get their subscriptions.
 */
type Listener = (payload: never) => void;

/** A tiny listener registry with the `addListener(...).remove()` shape of Expo's shared objects. */
export class FakeEmitter<Events extends Record<string, unknown>> {
  private listeners = new Map<keyof Events, Set<Listener>>();

  addListener<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void) {
    // Being a set, it holds a listener once even if added twice, and one remove() then ends both
    // subscriptions.
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener as Listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener as Listener) };
  }

  removeAllListeners(event?: keyof Events): void {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    // Loops over a copy, so a listener that adds or removes others while running does not change
    // who gets this payload.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (p: Events[E]) => void)(payload);
    }
  }
}
