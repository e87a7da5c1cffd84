import { Network } from '@capacitor/network';
import { facility } from './facility';

export interface NetworkState {
  connected: boolean;
  /** "wifi", "cellular", "none" or "unknown". */
  connectionType: string;
}

export interface NetworkStatus {
  current(): Promise<NetworkState>;
  /** `listener` on every connectivity change. Returns the undo. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

// Capacitor's Network plugin has a browser implementation (online/offline events) as well.
export const capacitorNetwork = {
  async current(): Promise<NetworkState> {
    const status = await Network.getStatus();
    return { connected: status.connected, connectionType: status.connectionType };
  },
  subscribe(listener: (state: NetworkState) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener({ connected: status.connected, connectionType: status.connectionType }),
    );
    return () => void handle.then((h) => h.remove());
  },
} satisfies NetworkStatus;

export class FakeNetwork implements NetworkStatus {
  private state: NetworkState = { connected: true, connectionType: 'wifi' };
  private readonly listeners = new Set<(state: NetworkState) => void>();
  current(): Promise<NetworkState> {
    return Promise.resolve(this.state);
  }
  subscribe(listener: (state: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: NetworkState): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

export const networkStatus = facility<NetworkStatus>(() => capacitorNetwork);
