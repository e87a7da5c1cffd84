import { networkStatus } from '../../platform/network';

/** Connections that bring content back; the web cannot always tell which kind it has. */
const RELOADING_CONNECTIONS: ReadonlySet<string> = new Set(['wifi', 'cellular', 'unknown']);

/**
 * Runs `listener` whenever the device gets a usable connection again (mobile data or Wi-Fi); other
 * changes are ignored. Returns the undo.
 */
export function onConnectionBack(listener: () => void): () => void {
  return networkStatus.get().subscribe((state) => {
    if (state.connected && RELOADING_CONNECTIONS.has(state.connectionType)) listener();
  });
}
