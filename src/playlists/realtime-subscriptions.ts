/**
 * The system manager's realtime subscriptions: its device record, and each playlist it holds by
 * that playlist's own topic (the server lets nobody follow "*" anonymously), kept in step with
 * the playlists as they change. The backend client reconnects and resubscribes by itself when an
 * event stream it had breaks (a first connection that failed is the realtime link's to retry);
 * this class only makes sure there is never more than one of each.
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
  private readonly playlistSubscriptions = new Map<string, UnsubscribeFunc>();
  /** Playlist ids being subscribed right now. */
  private readonly pending = new Set<string>();
  /** The playlists to follow, as last told. */
  private wanted = new Set<string>();
  /** Playlist topics asked for since the last stop (a failed subscribe leaves its listener). */
  private readonly asked = new Set<string>();
  private handlers: RealtimeHandlers | undefined;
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

  /** The playlist topics held now. */
  get playlistTopics(): string[] {
    return [...this.playlistSubscriptions.keys()];
  }

  /**
   * The playlists the device holds now. While subscribed, topics of new ones are added and those
   * of dropped ones removed at once; otherwise the next `subscribe` takes them.
   */
  followPlaylists(ids: Iterable<string>): void {
    this.wanted = new Set([...ids].filter((id) => typeof id === 'string' && id.length > 0));
    if (this.deviceSubscription && this.handlers) void this.syncPlaylists(this.generation, this.handlers).catch((error: unknown) => this.logSubscribeError(error));
  }

  /**
   * Cancels every handle and, when the device id is known, unsubscribes every topic without
   * waiting. Returns the token a following `subscribe` must present. Never fails.
   */
  stop(deviceId: string | undefined): number {
    this.generation++;
    const handles = [this.deviceSubscription, ...this.playlistSubscriptions.values()];
    this.deviceSubscription = undefined;
    this.playlistSubscriptions.clear();
    this.handlers = undefined;
    for (const handle of handles) if (handle) this.cancel(handle);
    const asked = [...this.asked];
    this.asked.clear();
    if (deviceId === undefined) return this.generation;
    // Also clears listeners a failed subscribe left behind without giving a handle.
    try {
      const client = this.backend.client;
      const topics: Array<[string, string]> = [['devices', deviceId], ...asked.map((id): [string, string] => ['playlists', id])];
      for (const [collection, topic] of topics) {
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
   * Subscribes the device record and then each playlist followed; fails with the backend's
   * error. Handles obtained before a failure are kept. False when a stop came in between.
   */
  async subscribe(token: number, deviceId: string, handlers: RealtimeHandlers): Promise<boolean> {
    const client = this.backend.client;
    const device = await client.collection('devices').subscribe(deviceId, (e) => handlers.onDevice(e), { expand: DEVICE_SUBSCRIPTION_EXPAND });
    if (!this.keep(token, device)) return false;
    this.deviceSubscription = device;
    this.handlers = handlers;
    await this.syncPlaylists(token, handlers);
    return token === this.generation;
  }

  /** Brings the playlist topics to the followed set; the new ones go in one request. */
  private async syncPlaylists(token: number, handlers: RealtimeHandlers): Promise<void> {
    for (const [id, handle] of [...this.playlistSubscriptions]) {
      if (this.wanted.has(id)) continue;
      this.playlistSubscriptions.delete(id);
      this.cancel(handle);
    }
    const added = [...this.wanted].filter((id) => !this.playlistSubscriptions.has(id) && !this.pending.has(id));
    const client = this.backend.client;
    const results = await Promise.allSettled(
      added.map(async (id) => {
        this.pending.add(id);
        this.asked.add(id);
        try {
          const handle = await client.collection('playlists').subscribe(id, (e) => handlers.onPlaylist(e));
          // stopped, or no longer the device's, while it was on its way
          if (token !== this.generation || !this.wanted.has(id)) this.cancel(handle);
          else this.playlistSubscriptions.set(id, handle);
        } finally {
          this.pending.delete(id);
        }
      }),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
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

  private logSubscribeError(error: unknown): void {
    this.logger.log(`⚠️ SystemManager: Error subscribing to playlists: ${errorText(error)}`);
  }

  private logUnsubscribeError(error: unknown): void {
    this.logger.log(`⚠️ SystemManager: Error unsubscribing: ${errorText(error)}`);
  }
}
