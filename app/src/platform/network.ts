import { Network, type NetworkPlugin } from '@capacitor/network';
import { NetworkWeb } from '@capacitor/network/dist/esm/web.js';
import { createExternalStore, type Unsubscribe } from './externalStore';
import { facility } from './facility';
import { directOnWeb } from './web/capacitorWeb';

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

// Capacitor's Network plugin has a browser implementation (online/offline events) as well; it is
// made on first use (it listens to the window from then on).
let plugin: NetworkPlugin | undefined;
const network = () => (plugin ??= directOnWeb<NetworkPlugin>(Network, () => new NetworkWeb()));

export const capacitorNetwork = {
  async current(): Promise<NetworkState> {
    const status = await network().getStatus();
    return { connected: status.connected, connectionType: status.connectionType };
  },
  subscribe(listener: (state: NetworkState) => void): () => void {
    const handle = network().addListener('networkStatusChange', (status) =>
      listener({ connected: status.connected, connectionType: status.connectionType }),
    );
    return () => void handle.then((h) => h.remove());
  },
} satisfies NetworkStatus;

export class FakeNetwork implements NetworkStatus {
  private readonly state = createExternalStore<NetworkState>({ connected: true, connectionType: 'wifi' });
  current(): Promise<NetworkState> {
    return Promise.resolve(this.state.getSnapshot());
  }
  subscribe(listener: (state: NetworkState) => void): Unsubscribe {
    return this.state.subscribe(listener);
  }
  set(state: NetworkState): void {
    this.state.set(state);
  }
}

export const networkStatus = facility<NetworkStatus>(() => capacitorNetwork);
