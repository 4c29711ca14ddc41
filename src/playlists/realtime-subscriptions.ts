/**
 * The system manager's two realtime subscriptions (its device record, all playlists) and how
 * they are dropped. The backend client reconnects and resubscribes by itself when an event
 * stream it had breaks (a first connection that failed is the system manager's to retry); this
 * class only makes sure there is never more than one of each.
 */
import type { Event } from '../core/event.js';
import { errorText, type Logger } from '../core/log.js';

export interface RealtimeEvent {
  action: string;
  record?: { id?: unknown; [key: string]: unknown } | null;
}

export type UnsubscribeFunc = () => Promise<void>;

/** The realtime part of a backend collection, as the PocketBase SDK offers it. */
export interface RealtimeCollection {
  subscribe(topic: string, callback: (e: RealtimeEvent) => void, options?: { expand?: string }): Promise<UnsubscribeFunc>;
  unsubscribe(topic?: string): Promise<void>;
}

/** The one backend client holder; reading `client` before it is initialised throws. */
export interface BackendClientHolder {
  readonly client: { collection(name: string): RealtimeCollection };
  /** A realtime stream that broke is back; the events in between were lost. */
  readonly onRealtimeReconnected?: Event<void>;
}

/** The expand text of the device subscription, blank included, as the server expects it. */
export const DEVICE_SUBSCRIPTION_EXPAND = 'playlists.items.media, playlists.media';

export interface RealtimeHandlers {
  onDevice(e: RealtimeEvent): void;
  onPlaylist(e: RealtimeEvent): void;
}

export class RealtimeSubscriptions {
  private deviceSubscription: UnsubscribeFunc | undefined;
  private playlistSubscription: UnsubscribeFunc | undefined;
  /** Bumped by every stop, so a subscribe that completes after it is undone at once. */
  private generation = 0;

  constructor(
    private readonly backend: BackendClientHolder,
    private readonly logger: Logger,
  ) {}

  /** The token the last `stop` handed out. */
  get token(): number {
    return this.generation;
  }

  /**
   * Cancels both handles and, when the device id is known, unsubscribes both topics without
   * waiting. Returns the token a following `subscribe` must present. Never fails.
   */
  stop(deviceId: string | undefined): number {
    this.generation++;
    const handles = [this.deviceSubscription, this.playlistSubscription];
    this.deviceSubscription = undefined;
    this.playlistSubscription = undefined;
    for (const handle of handles) if (handle) this.cancel(handle);
    if (deviceId === undefined) return this.generation;
    // Also clears listeners a failed subscribe left behind without giving a handle.
    try {
      const client = this.backend.client;
      for (const [collection, topic] of [
        ['devices', deviceId],
        ['playlists', '*'],
      ] as const) {
        client
          .collection(collection)
          .unsubscribe(topic)
          .catch((error: unknown) => this.logUnsubscribeError(error));
      }
    } catch (error) {
      this.logUnsubscribeError(error);
    }
    return this.generation;
  }

  /**
   * Subscribes the device record and then all playlists; fails with the backend's error. A
   * handle obtained before a failure is kept. False when a stop came in between.
   */
  async subscribe(token: number, deviceId: string, handlers: RealtimeHandlers): Promise<boolean> {
    const client = this.backend.client;
    const device = await client.collection('devices').subscribe(deviceId, (e) => handlers.onDevice(e), { expand: DEVICE_SUBSCRIPTION_EXPAND });
    if (!this.keep(token, device)) return false;
    this.deviceSubscription = device;
    const playlists = await client.collection('playlists').subscribe('*', (e) => handlers.onPlaylist(e));
    if (!this.keep(token, playlists)) return false;
    this.playlistSubscription = playlists;
    return true;
  }

  private keep(token: number, handle: UnsubscribeFunc): boolean {
    if (token === this.generation) return true;
    this.cancel(handle);
    return false;
  }

  private cancel(handle: UnsubscribeFunc): void {
    try {
      handle().catch((error: unknown) => this.logUnsubscribeError(error));
    } catch (error) {
      this.logUnsubscribeError(error);
    }
  }

  private logUnsubscribeError(error: unknown): void {
    this.logger.log(`⚠️ SystemManager: Error unsubscribing: ${errorText(error)}`);
  }
}
