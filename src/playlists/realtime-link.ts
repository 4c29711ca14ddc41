/**
 * The system manager's link to the server's events: subscribes the device record and its
 * playlists, subscribes again on a back-off when a first connection failed, and reads once what a
 * stream that came back may have missed; passes on the events of the device record and of the
 * playlists it holds, in Cloud mode. Its state is one value, reset in one `stop()`.
 */
import { Backoff, type BackoffOptions } from '../core/backoff.js';
import { Disposable, toDisposable } from '../core/lifecycle.js';
import { errorText, logText, type Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import type { Connectivity } from '../platform/connectivity.js';
import { isConnectedKind } from '../platform/connectivity.js';
import { RealtimeSubscriptions, type BackendClientHolder, type RealtimeEvent } from './realtime-subscriptions.js';

/**
 * The client retries a realtime stream that broke, but never a first connection that failed:
 * while in Cloud mode without subscriptions, the link subscribes again on this schedule.
 */
export const RESUBSCRIBE_BACKOFF: BackoffOptions = { firstMs: 5_000, maxMs: 300_000 };
/**
 * A stream that comes back is followed by one read of what it may have missed. Reads asked for
 * sooner than the gap after the last wait for it, and the gap doubles (a proxy that keeps
 * cutting the stream) up to the refresh period; a quiet gap that long resets it.
 */
export const CATCH_UP_FIRST_GAP_MS = 10_000;
export const CATCH_UP_MAX_GAP_MS = 300_000;
/**
 * A server restart brings every screen's stream back within a minute or so: each catch-up read
 * waits a random share of this first, so that they do not land in the same seconds.
 */
export const CATCH_UP_SPREAD_MS = 20_000;

/**
 * `token` is the one the last stop handed out: a subscribe or a retry that carries an older one
 * was overtaken. "subscribed" means the subscribe call went through; a stream that breaks after it
 * is the client's to reconnect, and its return is heard as a catch-up.
 */
export type RealtimeLinkState =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'connecting'; readonly token: number }
  | { readonly kind: 'retrying'; readonly token: number }
  | { readonly kind: 'subscribed'; readonly token: number };

export interface RealtimeLinkOptions {
  readonly backend: BackendClientHolder;
  readonly connectivity: Pick<Connectivity, 'checkConnectivity'>;
  /** The device's own id, asked anew at every subscribe. */
  getDeviceId(): Promise<string | undefined>;
  /** The id the system manager holds, for unsubscribing. */
  knownDeviceId(): string | undefined;
  /** A saved or created record of this device (its id not checked yet). */
  onDeviceRecord(record: Record<string, unknown>): void;
  /** A saved or created playlist of the ones held. */
  onPlaylistChanged(id: string): void;
  /** Events are followed in Cloud mode only. */
  isCloud(): boolean;
  /** The read of what a stream that came back may have missed. */
  catchUp(): Promise<unknown>;
  readonly logger: Logger;
  readonly resubscribeBackoff?: BackoffOptions;
  /** A number in [0, 1); `Math.random` unless a test fixes it. */
  readonly random?: () => number;
}

export class RealtimeLink extends Disposable {
  private _state: RealtimeLinkState = { kind: 'stopped' };
  private readonly subscriptions: RealtimeSubscriptions;
  private readonly resubscribeTimer = this._register(new TimeoutTimer());
  /** Kept across stops: a subscribe that goes through after failures may have missed changes. */
  private readonly resubscribeBackoff: Backoff;
  private readonly catchUpTimer = this._register(new TimeoutTimer());
  private readonly catchUpGap = new Backoff({ firstMs: CATCH_UP_FIRST_GAP_MS, maxMs: CATCH_UP_MAX_GAP_MS });
  private lastCatchUpAt = Number.NEGATIVE_INFINITY;
  /**
   * Ids of the playlists this device holds: those read, those it held before (one dropped as
   * unreadable is still the device's), and those its record listed last. Their events are read.
   */
  private held = new Set<string>();
  /** Ids of the playlists the system manager has now; followed too. */
  private current: readonly string[] = [];
  private readonly handlers = { onDevice: (e: RealtimeEvent) => this.onDeviceEvent(e), onPlaylist: (e: RealtimeEvent) => this.onPlaylistEvent(e) };
  private readonly logger: Logger;

  constructor(private readonly options: RealtimeLinkOptions) {
    super();
    this.logger = options.logger;
    this.subscriptions = new RealtimeSubscriptions(options.backend, options.logger);
    this.resubscribeBackoff = new Backoff({ ...(options.resubscribeBackoff ?? RESUBSCRIBE_BACKOFF), jitter: 'half' });
    this._register(toDisposable(() => this.stop()));
    const reconnected = options.backend.onRealtimeReconnected;
    if (reconnected) this._register(reconnected(() => this.requestCatchUp()));
  }

  get state(): RealtimeLinkState {
    return this._state;
  }

  get isSubscribed(): boolean {
    return this._state.kind === 'subscribed';
  }

  /** The playlists the system manager has now; `read` ones are held from now on. */
  setPlaylists(ids: readonly string[], { read = false }: { read?: boolean } = {}): void {
    this.current = ids;
    if (read) for (const id of ids) this.held.add(id);
    this.follow();
  }

  /** The playlists the device holds now, as its record lists them (with those the manager has). */
  replaceHeldPlaylists(ids: Iterable<string>): void {
    this.held = new Set([...ids, ...this.current]);
    this.follow();
  }

  /** Each playlist the device holds is followed on its own topic; nobody may follow them all. */
  private follow(): void {
    this.subscriptions.followPlaylists([...this.held, ...this.current]);
  }

  /** Subscribes anew (whatever was held goes first); a subscribe that fails is tried again later. */
  async start(): Promise<void> {
    this.logger.log('🔄 SystemManager: Listening to device updates...');
    this.resubscribeTimer.cancel();
    const id = await this.options.getDeviceId();
    if (id === undefined) {
      this.logger.log('❌ SystemManager: No device ID found for updates');
      return;
    }
    const token = this.stop();
    this._state = { kind: 'connecting', token };
    try {
      const connected = isConnectedKind(await this.options.connectivity.checkConnectivity());
      this.logger.log(`🌐 SystemManager: Internet connectivity: ${connected}`);
      if (!connected) {
        this.logger.log('🚫 SystemManager: No internet connection - skipping subscription');
        this.scheduleRetry(token);
        return;
      }
      const done = await this.subscriptions.subscribe(token, id, this.handlers);
      if (done) {
        this._state = { kind: 'subscribed', token };
        // Subscribed only after failing: the server may have changed meanwhile.
        const late = this.resubscribeBackoff.attempt > 0;
        this.resubscribeBackoff.reset();
        this.logger.log('✅ SystemManager: Server connections established successfully');
        if (late) this.requestCatchUp();
      }
    } catch (error) {
      this.logger.log(`❌ SystemManager: Failed to establish server connections (likely offline): ${errorText(error)}`);
      this.scheduleRetry(token);
    }
  }

  /** Drops every subscription and a retry on its way; returns the token a following subscribe presents. */
  stop(): number {
    this.logger.log('⏹️ SystemManager: Stopping server updates');
    this.resubscribeTimer.cancel();
    this._state = { kind: 'stopped' };
    return this.subscriptions.stop(this.options.knownDeviceId());
  }

  private onDeviceEvent(e: RealtimeEvent): void {
    try {
      this.logger.log(`🔔 SystemManager: Device update received: ${logText(e.action)}`);
      if (!this.options.isCloud()) {
        this.logger.log('🚫 SystemManager: Ignoring device update - USB mode active');
        return;
      }
      if ((e.action !== 'update' && e.action !== 'create') || !e.record) return;
      this.options.onDeviceRecord(e.record);
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error handling device update: ${errorText(error)}`);
    }
  }

  private onPlaylistEvent(e: RealtimeEvent): void {
    this.logger.log(`🔔 SystemManager: Playlist update received: ${logText(e.action)}`);
    if (!this.options.isCloud()) {
      this.logger.log('🚫 SystemManager: Ignoring playlist update - USB mode active');
      return;
    }
    if ((e.action !== 'update' && e.action !== 'create') || !e.record) return;
    const recordId = e.record.id;
    // Playlists of other devices, and ones not yet attached here, arrive as a device update.
    // One of this device's is read whatever became of its copy (dropped as unreadable, say).
    if (typeof recordId !== 'string' || !(this.held.has(recordId) || this.current.includes(recordId))) return;
    this.logger.log('🔄 SystemManager: Playlist update received - forcing immediate refresh');
    this.options.onPlaylistChanged(recordId);
    this.logger.log(`📋 SystemManager: Playlist updated: ${logText(recordId)}`);
  }

  /** One more try later, unless a stop or a newer subscribe came in between. */
  private scheduleRetry(token: number): void {
    const state = this._state;
    if (this.isDisposed || !this.options.isCloud() || state.kind === 'stopped' || state.token !== token) return;
    this._state = { kind: 'retrying', token };
    const delayMs = this.resubscribeBackoff.next();
    this.logger.log(`🔄 SystemManager: Subscribing again in ${Math.round(delayMs / 1000)}s`);
    this.resubscribeTimer.cancelAndSet(() => {
      if (this.options.isCloud() && !this.isSubscribed) void this.start();
    }, delayMs);
  }

  private requestCatchUp(): void {
    if (this.catchUpTimer.isScheduled) return;
    const elapsed = Date.now() - this.lastCatchUpAt;
    let waitMs = 0;
    if (elapsed >= CATCH_UP_MAX_GAP_MS) {
      this.catchUpGap.reset();
    } else {
      // Every break within the quiet period doubles the gap, however far apart the breaks are: a
      // stream cut every few seconds soon costs one read per several minutes.
      waitMs = Math.max(0, this.catchUpGap.next() - elapsed);
    }
    waitMs += Math.floor((this.options.random ?? Math.random)() * CATCH_UP_SPREAD_MS);
    if (waitMs === 0) void this.catchUpAfterReconnect();
    else this.catchUpTimer.cancelAndSet(() => void this.catchUpAfterReconnect(), waitMs);
  }

  /** What changed while the stream was down reached nobody: read it, without a reset. */
  private async catchUpAfterReconnect(): Promise<void> {
    if (this.isDisposed || !this.options.isCloud() || !this.isSubscribed) return;
    this.lastCatchUpAt = Date.now();
    this.logger.log('🔄 SystemManager: Realtime reconnected - reading what it may have missed');
    // The device record comes with the playlists' read.
    await this.options.catchUp();
  }
}
