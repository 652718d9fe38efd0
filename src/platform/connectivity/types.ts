/**
 * Connectivity: which kinds of network the device is on.
 * - `check` answers the current kinds; ["none"] when offline.
 * - `onChanged` reports each change with the new kinds, asynchronously.
 */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface ConnectivityService {
  check(): Promise<ConnectivityKind[]>;
  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}
