import type { Event } from '../core/event.js';

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'none' | 'other';

export interface Connectivity {
  /** The current kind of connection. */
  checkConnectivity(): Promise<ConnectivityKind>;
  /** Fires with the new kind whenever it changes. */
  readonly onConnectivityChanged: Event<ConnectivityKind>;
}

/** Whether a kind of connection counts as connected. Wired screens are the common case here. */
export function isConnectedKind(kind: ConnectivityKind): boolean {
  return kind === 'wifi' || kind === 'mobile' || kind === 'ethernet';
}
