import { Network } from '@capacitor/network';

/** The kinds of connection the device reports. `other` is anything else: ethernet, VPN, unknown. */
export type ConnectionKind = 'wifi' | 'mobile' | 'none' | 'other';

/** The connectivity monitor: the set of the device's current connection kinds. */
export interface ConnectivityMonitor {
  connectionKinds(): Promise<ReadonlySet<ConnectionKind>>;
}

/**
 * `@capacitor/network` reports one connection type at a time; on the web it
 * reads `navigator.onLine` and, where the browser has it, `navigator.connection`.
 */
export const capacitorNetwork: ConnectivityMonitor = {
  async connectionKinds() {
    const status = await Network.getStatus();
    if (!status.connected) return new Set<ConnectionKind>(['none']);
    switch (status.connectionType) {
      case 'wifi':
        return new Set<ConnectionKind>(['wifi']);
      case 'cellular':
        return new Set<ConnectionKind>(['mobile']);
      case 'none':
        return new Set<ConnectionKind>(['none']);
      default:
        return new Set<ConnectionKind>(['other']);
    }
  },
};

/** A monitor for tests: reports whatever `kinds` holds and counts the questions. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  kinds: ConnectionKind[];
  calls = 0;

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this.kinds = kinds;
  }

  async connectionKinds() {
    this.calls += 1;
    return new Set(this.kinds);
  }
}

/** Calls `listener` whenever the device reports that it is connected again; returns the unregistration. */
export function onConnected(listener: () => void): () => void {
  const handle = Network.addListener('networkStatusChange', (status) => {
    if (status.connected) listener();
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}
