import type { NetworkStatus } from './protocol';

export type NetworkListener = (status: NetworkStatus) => void;

/** Whether the worker last reached the service, as it tells the page; the offline banner follows it. */
export class NetworkState {
  status: NetworkStatus = { state: 'online' };
  private readonly listeners = new Set<NetworkListener>();

  get offline(): boolean {
    return this.status.state === 'offline';
  }

  update(status: NetworkStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  /** Gives the way to stop listening. */
  on(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
