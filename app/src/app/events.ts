/** The system's broadcast events and what each carries. */
export interface EventPayloads {
  sites_refresh: undefined;
  'site.list.updated': undefined;
  domains_added: undefined;
  account_added: undefined;
  doLogin: undefined;
  reauthed: undefined;
  tolbrin_view_state_updated: undefined;
  /** The shell's pull-to-refresh (or a screen's) has ended. */
  'scroll.refreshComplete': undefined;
}

export type EventName = keyof EventPayloads;

type Listener<E extends EventName> = (payload: EventPayloads[E]) => void;

/** One bus for screens and services; whoever handles an event listens, and stops in `leave()`. */
export class EventBus {
  private readonly listeners = new Map<EventName, Set<Listener<never>>>();

  on<E extends EventName>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  emit<E extends EventName>(
    event: E,
    ...payload: EventPayloads[E] extends undefined ? [] : [EventPayloads[E]]
  ): void {
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as Listener<E>)(payload[0] as EventPayloads[E]);
  }

  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
