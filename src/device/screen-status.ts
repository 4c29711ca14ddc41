/**
 * What the screen tells the server besides "alive": its version, what it plays, its free
 * storage and its mode, sent with every heartbeat; a change of playlist or mode sends one
 * heartbeat at once (at most one a minute). And the screenshot an operator asks for: the screen
 * follows its own request record and answers an open one with a JPEG of what it shows.
 */
import type { OperationMode } from '../core/enums.js';
import type { Event } from '../core/event.js';
import { Disposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import type { PackageInfoSource } from '../platform/package-info.js';

export interface ScreenStatus {
  readonly version: string;
  readonly playlistId: string | null;
  readonly item: string | null;
  readonly freeBytes: number | null;
  readonly mode: OperationMode;
}

/** What the status is read from: the system manager's state and its two channels. */
export interface StatusSystem {
  readonly operationMode: OperationMode;
  readonly activePlaylist: { readonly id: string } | undefined;
  readonly deviceId: string | undefined;
  readonly onActivePlaylistChanged: Event<unknown>;
  readonly onOperationModeChanged: Event<OperationMode>;
}

interface RealtimeRecord {
  action: string;
  record?: { [key: string]: unknown } | null;
}

/** The realtime part of the backend client, as the PocketBase SDK offers it. */
export interface RequestTopic {
  subscribe(topic: string, callback: (e: RealtimeRecord) => void): Promise<() => Promise<void>>;
}

export interface ScreenStatusOptions {
  readonly system: StatusSystem;
  readonly packageInfo: PackageInfoSource;
  /** The item playing now, with its playlist. */
  readonly nowPlaying: () => { readonly playlistId: string | undefined; readonly mediaName: string } | undefined;
  /** Free bytes on the media volume. */
  readonly freeBytes: () => Promise<number | undefined>;
  /** One heartbeat (which reads `current`). */
  readonly heartbeat: () => Promise<unknown>;
  /** The collection of screenshot requests; throws while the backend is not initialised. */
  readonly requests: () => RequestTopic;
  /** A JPEG of the screen, at most 1280 pixels wide. */
  readonly capture: () => Promise<Buffer>;
  /** POSTs the screenshot; gives the HTTP status. */
  readonly upload: (deviceId: string, dataUrl: string) => Promise<number>;
  readonly logger: Logger;
  /**
   * Fires when the server took a heartbeat. It counts its minute from the beat's arrival, which a
   * busy server may answer seconds after the beat left, so the next status beat counts from here,
   * and a beat it did not take (refused, or lost) does not count.
   */
  readonly heard: Event<void>;
  /** Settle time after a change to a playlist or a mode (a change to none waits 30 s). */
  readonly settleMs?: number;
  readonly minGapMs?: number;
}

/** A request stays open this long; the server takes one upload a minute per screen. */
export const SCREENSHOT_WINDOW_MS = 60_000;
const STATUS_BEAT_GAP_MS = 60_000;
const SETTLE_MS = 2000;
/**
 * A hard reset says "no playlist" and then reads the server, which a busy server may take
 * seconds to answer: a change to no playlist must hold this long before it is reported.
 */
const NONE_SETTLE_MS = 30_000;

function pbTime(value: unknown): number {
  if (typeof value !== 'string' || !value) return 0;
  const t = Date.parse(value.replace(' ', 'T'));
  return Number.isNaN(t) ? 0 : t;
}

export class ScreenStatusService extends Disposable {
  private started = false;
  private lastSentKey: string | undefined;
  /** When the server last took a heartbeat (answered it). */
  private lastHeard = -Infinity;
  private readonly beatTimer = this._register(new TimeoutTimer());
  private subscribedFor: string | undefined;
  private subscribing = false;
  private unsubscribe: (() => Promise<void>) | undefined;
  private lastUpload = -Infinity;
  private capturing = false;

  constructor(private readonly options: ScreenStatusOptions) {
    super();
    this._register(options.heard(() => (this.lastHeard = Date.now())));
  }

  /** Follows status changes and screenshot requests; later calls only retry the subscription. */
  start(): void {
    if (this.isDisposed) return;
    if (!this.started) {
      this.started = true;
      this._register(this.options.system.onActivePlaylistChanged(() => this.statusMayHaveChanged()));
      this._register(this.options.system.onOperationModeChanged(() => this.statusMayHaveChanged()));
    }
    void this.followRequests();
  }

  /** The status for the heartbeat being sent now. */
  async current(): Promise<ScreenStatus> {
    const { system } = this.options;
    const playing = this.options.nowPlaying();
    const [info, free] = await Promise.all([
      this.options.packageInfo.getPackageInfo().catch(() => undefined),
      this.options.freeBytes().catch(() => undefined),
    ]);
    const status: ScreenStatus = {
      version: info ? `${info.version}+${info.buildNumber}` : '',
      playlistId: system.operationMode === 'cloud' ? (playing?.playlistId ?? system.activePlaylist?.id ?? null) : null,
      item: playing?.mediaName ?? null,
      freeBytes: free ?? null,
      mode: system.operationMode,
    };
    this.lastSentKey = this.key();
    // A subscription that failed (offline at start) is tried again with each heartbeat.
    if (this.started) void this.followRequests();
    return status;
  }

  private key(): string {
    const { system } = this.options;
    return `${system.operationMode}|${system.operationMode === 'cloud' ? (system.activePlaylist?.id ?? '') : ''}`;
  }

  private statusMayHaveChanged(): void {
    const { system } = this.options;
    const none = system.operationMode === 'cloud' && system.activePlaylist === undefined;
    this.beatTimer.cancelAndSet(() => this.sendIfChanged(), none ? NONE_SETTLE_MS : (this.options.settleMs ?? SETTLE_MS));
  }

  private sendIfChanged(): void {
    if (this.isDisposed || this.key() === this.lastSentKey) return;
    // The server takes one heartbeat a minute, the regular ones included, counted from the one it
    // took: a beat it refused (a screen not registered yet) or never got holds nothing back.
    const wait = this.lastHeard + (this.options.minGapMs ?? STATUS_BEAT_GAP_MS) - Date.now();
    if (wait > 0) {
      this.beatTimer.cancelAndSet(() => this.sendIfChanged(), wait);
      return;
    }
    this.options.logger.log('📊 ScreenStatus: Status changed - sending a heartbeat now');
    this.options.heartbeat().catch((error: unknown) => this.options.logger.log(`❌ ScreenStatus: Heartbeat failed: ${errorText(error)}`));
  }

  private async followRequests(): Promise<void> {
    const id = this.options.system.deviceId;
    if (this.isDisposed || this.subscribing || id === undefined || this.subscribedFor === id) return;
    this.subscribing = true;
    try {
      const previous = this.unsubscribe;
      this.unsubscribe = undefined;
      this.subscribedFor = undefined;
      await previous?.().catch(() => undefined);
      const unsubscribe = await this.options.requests().subscribe(id, (e) => this.onRequest(id, e));
      if (this.isDisposed) {
        await unsubscribe().catch(() => undefined);
        return;
      }
      this.unsubscribe = unsubscribe;
      this.subscribedFor = id;
    } catch (error) {
      this.options.logger.log(`⚠️ ScreenStatus: Could not follow screenshot requests: ${errorText(error)}`);
    } finally {
      this.subscribing = false;
    }
  }

  private onRequest(deviceId: string, e: RealtimeRecord): void {
    if (this.isDisposed || (e.action !== 'create' && e.action !== 'update') || !e.record) return;
    const asked = pbTime(e.record.requested_at);
    if (!asked || Date.now() - asked > SCREENSHOT_WINDOW_MS) return;
    if (this.capturing || Date.now() - this.lastUpload < SCREENSHOT_WINDOW_MS) {
      this.options.logger.log('⚠️ ScreenStatus: Screenshot asked again within a minute - skipped');
      return;
    }
    void this.answer(deviceId);
  }

  private async answer(deviceId: string): Promise<void> {
    this.capturing = true;
    this.lastUpload = Date.now();
    try {
      const jpeg = await this.options.capture();
      const status = await this.options.upload(deviceId, `data:image/jpeg;base64,${jpeg.toString('base64')}`);
      this.options.logger.log(status === 200 ? `📸 ScreenStatus: Screenshot sent (${jpeg.length} bytes)` : `❌ ScreenStatus: Screenshot refused: ${status}`);
    } catch (error) {
      this.options.logger.log(`❌ ScreenStatus: Screenshot failed: ${errorText(error)}`);
    } finally {
      this.capturing = false;
    }
  }

  override dispose(): void {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = undefined;
    void unsubscribe?.().catch(() => undefined);
    super.dispose();
  }
}
