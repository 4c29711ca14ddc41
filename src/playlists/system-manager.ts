/**
 * The central holder of the player's state: mode, application state, playlists, the active
 * playlist and the device record. It caches playlists and the device in the preference store,
 * follows realtime changes of the device record and its playlists, and announces every change.
 */
import { requireRecord, unreadableAnswerIn } from '../backend/unreadable-answer.js';
import { backoffDelayMs, type BackoffOptions } from '../core/backoff.js';
import { AppState, OperationMode, PlaylistStatus } from '../core/enums.js';
import { Emitter, type Event } from '../core/event.js';
import { Disposable } from '../core/lifecycle.js';
import { errorText, logText, type Logger } from '../core/log.js';
import { delay, TimeoutTimer } from '../core/timers.js';
import { DeviceModel } from './device-model.js';
import type { Connectivity } from '../platform/connectivity.js';
import { isConnectedKind } from '../platform/connectivity.js';
import type { PreferenceStore } from '../platform/preferences.js';
import type { PlaylistModel } from './playlist-model.js';
import { selectPlaylist } from './playlist-selection.js';
import { SystemCache } from './system-cache.js';
import { RealtimeSubscriptions, type BackendClientHolder, type RealtimeEvent } from './realtime-subscriptions.js';

export type { BackendClientHolder, RealtimeCollection, RealtimeEvent, UnsubscribeFunc } from './realtime-subscriptions.js';

const DEBOUNCE_MS = 1000;
const HARD_RESET_PAUSE_MS = 100;
/**
 * The client retries a realtime stream that broke, but never a first connection that failed:
 * while in Cloud mode without subscriptions, the manager subscribes again on this schedule.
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
 * Fields of the device record that change what the screen shows or plays. A save that changes
 * none of them (a last-seen time, operator notes) is no reason to read or reload anything.
 */
const SHOWN_DEVICE_FIELDS = ['id', 'screen_name', 'show_qr', 'microsite', 'micro_site', 'is_active', 'playlists', 'playlist'] as const;

function shownDeviceFields(record: Record<string, unknown>): string {
  return JSON.stringify(SHOWN_DEVICE_FIELDS.map((key) => record[key] ?? null));
}

export interface PlaylistFetcher {
  /** `onDeviceRecord` gets the device record of the same read, when it came. */
  fetchFromServer(deviceId: string, options?: { onDeviceRecord?(record: Record<string, unknown>): void }): Promise<PlaylistModel[]>;
}

/** The parts of the full device record the short model is built from. */
export interface DeviceRecordSource {
  getDeviceId(): Promise<string | undefined>;
  getDeviceData(deviceId: string): Promise<{ data?: { id: string; screenName: string; showQr: boolean; microsite: string } }>;
}

export interface SystemMediaStore {
  clearAllMedia(): Promise<void>;
  ensureDefaultVideo(): Promise<boolean>;
}

export interface UsbPermissionSource {
  ensureUsbPermissions(): Promise<boolean>;
}

export interface SystemManagerOptions {
  readonly preferences: PreferenceStore;
  readonly backend: BackendClientHolder;
  /** Called on the first server refresh, once the backend client exists. */
  readonly createPlaylistRepository: () => PlaylistFetcher;
  readonly deviceRepository: DeviceRecordSource;
  readonly connectivity: Pick<Connectivity, 'checkConnectivity'>;
  readonly mediaManager: SystemMediaStore;
  readonly permissionService: UsbPermissionSource;
  readonly logger: Logger;
  readonly resubscribeBackoff?: BackoffOptions;
  /** A number in [0, 1); `Math.random` unless a test fixes it. */
  readonly random?: () => number;
}

export class SystemManager extends Disposable {
  private repository: PlaylistFetcher | undefined;
  private _operationMode: OperationMode = 'cloud';
  private _appState: AppState = 'initializing';
  private _playlistStatus: PlaylistStatus = 'loading';
  private _playlists: readonly PlaylistModel[] = [];
  private _activePlaylist: PlaylistModel | undefined;
  private activePlaylistSignature: string | undefined;
  private _device: DeviceModel | undefined;
  private _deviceId: string | undefined;
  private readonly debounceTimer = this._register(new TimeoutTimer());
  private readonly resubscribeTimer = this._register(new TimeoutTimer());
  private resubscribeAttempt = 0;
  private subscribed = false;
  private readonly catchUpTimer = this._register(new TimeoutTimer());
  private lastCatchUpAt = Number.NEGATIVE_INFINITY;
  private catchUpGapMs = CATCH_UP_FIRST_GAP_MS;
  /** The shown fields of the device record as last read or heard; undefined before either. */
  private shownDevice: string | undefined;
  private readonly subscriptions: RealtimeSubscriptions;
  /**
   * Ids of the playlists this device holds: those read, those it held before (one dropped as
   * unreadable is still the device's), and those its record listed last. Their events are read.
   */
  private heldPlaylistIds = new Set<string>();
  /** Between the hard reset's "no playlist" and the end of the refresh that follows it. */
  private _refreshPending = false;
  /** The last device record fault logged: the same one is not logged again until a good read. */
  private deviceFault: string | undefined;
  /** The server read on its way, which a routine refresh asked for meanwhile joins. */
  private refreshInFlight: Promise<boolean> | undefined;

  private readonly _onAppStateChanged = this._register(new Emitter<AppState>());
  readonly onAppStateChanged: Event<AppState> = this._onAppStateChanged.event;
  private readonly _onActivePlaylistChanged = this._register(new Emitter<PlaylistModel | undefined>());
  readonly onActivePlaylistChanged: Event<PlaylistModel | undefined> = this._onActivePlaylistChanged.event;
  private readonly _onOperationModeChanged = this._register(new Emitter<OperationMode>());
  readonly onOperationModeChanged: Event<OperationMode> = this._onOperationModeChanged.event;
  private readonly _onServerRead = this._register(new Emitter<void>());
  /** The playlists and device record were read from the server (whoever asked). */
  readonly onServerRead: Event<void> = this._onServerRead.event;
  private readonly _deviceCon = this._register(new Emitter<DeviceModel>());
  readonly deviceCon: Event<DeviceModel> = this._deviceCon.event;

  private readonly cache: SystemCache;
  private readonly logger: Logger;

  constructor(private readonly options: SystemManagerOptions) {
    super();
    this.cache = new SystemCache(options.preferences, options.logger);
    this.logger = options.logger;
    this.subscriptions = new RealtimeSubscriptions(options.backend, options.logger);
    this._register({ dispose: () => this._stopServerUpdates() });
    const reconnected = options.backend.onRealtimeReconnected;
    if (reconnected) this._register(reconnected(() => this._requestCatchUp()));
  }

  private _requestCatchUp(): void {
    if (this.catchUpTimer.isScheduled) return;
    const elapsed = Date.now() - this.lastCatchUpAt;
    let waitMs = 0;
    if (elapsed >= CATCH_UP_MAX_GAP_MS) {
      this.catchUpGapMs = CATCH_UP_FIRST_GAP_MS;
    } else {
      // Every break within the quiet period doubles the gap, however far apart the breaks are: a
      // stream cut every few seconds soon costs one read per several minutes.
      const gap = this.catchUpGapMs;
      this.catchUpGapMs = Math.min(gap * 2, CATCH_UP_MAX_GAP_MS);
      waitMs = Math.max(0, gap - elapsed);
    }
    waitMs += Math.floor((this.options.random ?? Math.random)() * CATCH_UP_SPREAD_MS);
    if (waitMs === 0) void this._catchUpAfterReconnect();
    else this.catchUpTimer.cancelAndSet(() => void this._catchUpAfterReconnect(), waitMs);
  }

  /** What changed while the stream was down reached nobody: read it, without a reset. */
  private async _catchUpAfterReconnect(): Promise<void> {
    if (this.isDisposed || this._operationMode !== 'cloud' || !this.subscribed) return;
    this.lastCatchUpAt = Date.now();
    this.logger.log('🔄 SystemManager: Realtime reconnected - reading what it may have missed');
    // The device record comes with the playlists' read.
    await this.refreshFromServer({ fresh: true });
  }

  get operationMode(): OperationMode {
    return this._operationMode;
  }
  get appState(): AppState {
    return this._appState;
  }
  get playlistStatus(): PlaylistStatus {
    return this._playlistStatus;
  }
  /** A copy; the list itself is replaced whole, never edited. */
  get playlists(): readonly PlaylistModel[] {
    return Object.freeze([...this._playlists]);
  }
  /**
   * A "no playlist" announced now is the hard reset ahead of a refresh, not a result: the
   * refresh announces what comes next (and announces "none" again when that is its outcome).
   */
  get refreshPending(): boolean {
    return this._refreshPending;
  }

  get activePlaylist(): PlaylistModel | undefined {
    return this._activePlaylist;
  }
  get device(): DeviceModel | undefined {
    return this._device;
  }
  get deviceId(): string | undefined {
    return this._deviceId;
  }

  async initialize(): Promise<void> {
    this.logger.log('🚀 SystemManager: Initializing...');
    try {
      this._setState('initializing');
      await this._loadPreferences();
      this._deviceId = await this.options.deviceRepository.getDeviceId();
      this.logger.log(`📱 SystemManager: Device ID: ${this._deviceId ?? 'null'}`);
      await this._loadCachedData();
      if (this._device === undefined) await this._loadDeviceFromServer();
      if (this._operationMode === 'cloud') {
        const listening = this.listenToDeviceUpdates().then(
          () => this.logger.log('✅ SystemManager: Server connections established'),
          (error: unknown) => this.logger.log(`⚠️ SystemManager: Failed to establish server connections (offline mode): ${errorText(error)}`),
        );
        // With cached playlists it is not waited for: a server that takes connections and never
        // answers holds a subscribe for the client's whole connect limit, and the cache plays
        // without the network.
        if (this._playlists.length === 0) await listening;
      }
      this._setState('ready');
      const modeName = this._operationMode === 'usb' ? 'USB' : 'Cloud';
      this.logger.log(`✅ SystemManager: Initialization complete (${modeName} mode, ${this._playlists.length} cached playlists)`);
    } catch (error) {
      this.logger.logError('❌ SystemManager: Initialization failed: ', error);
      this._setState('error');
      throw error;
    }
  }

  private async _loadDeviceFromServer(): Promise<void> {
    const deviceId = this._deviceId;
    try {
      if (deviceId === undefined) throw new Error('No device ID');
      const full = (await this.options.deviceRepository.getDeviceData(deviceId)).data;
      if (!full) throw new Error('No device data in response');
      const device = new DeviceModel({ id: full.id, screenName: full.screenName, showQr: full.showQr, microsite: full.microsite, isActive: true });
      this._device = device;
      void this.updateDevice(device);
      this._deviceCon.fire(device);
      this.logger.log(`📱 SystemManager: Device data loaded from server: ${logText(device.screenName)}`);
    } catch (error) {
      // A proxy's page or an empty answer is no sign of being offline, and must not read as one.
      const unreadable = unreadableAnswerIn(error);
      this.logger.log(
        unreadable
          ? `❌ SystemManager: Error loading device data from server: ${unreadable.message}`
          : `❌ SystemManager: Error loading device data from server (likely offline): ${errorText(error)}`,
      );
      // Without an id there is nothing to stand in for; the initialisation fails as a whole.
      if (deviceId === undefined) throw new Error('No device ID available for offline operation');
      this.deviceFault = errorText(error);
      // A record the server sent but that could not be read is there: the screen is registered.
      const registered = error instanceof TypeError || error instanceof RangeError;
      this._device = new DeviceModel({ id: deviceId, screenName: 'Unknown Device', showQr: !registered, microsite: '', isActive: true });
      this.logger.log('📱 SystemManager: Using default device for offline operation');
    }
  }

  private async _loadPreferences(): Promise<void> {
    this._operationMode = (await this.cache.readMode()) ?? this._operationMode;
    this.logger.log(`📱 SystemManager: Loaded operation mode: ${OperationMode.text(this._operationMode)}`);
  }

  private async _loadCachedData(): Promise<void> {
    this.logger.log('📂 SystemManager: Loading cached data...');
    const list = await this.cache.readPlaylists();
    if (list) {
      this._playlists = Object.freeze(list);
      this._followHeldPlaylists();
      if (list.length > 0) {
        this._setPlaylistStatus('ready');
        this.logger.log('✅ SystemManager: Playlist status set to ready with cached data');
      }
    }
    // The id is not taken from the cached record; it always comes from the device itself.
    this._device = (await this.cache.readDevice()) ?? this._device;
    this._updateActivePlaylist();
    this.logger.log(
      `📊 SystemManager: Cache loading complete - ${this._playlists.length} playlists, active: ${this._activePlaylist?.name ?? 'none'}`,
    );
  }

  /**
   * Also takes the device record (name, QR, microsite) from the same read, announcing it only when
   * it changed. Never fails; true when the playlists were read. A refresh asked for while a read
   * is on its way joins that read, unless it is `fresh`: one that follows a change (an event, a
   * stream back, a return to Cloud mode) needs a read sent after it.
   */
  async refreshFromServer(options: { fresh?: boolean } = {}): Promise<boolean> {
    if (!options.fresh && this.refreshInFlight) return this.refreshInFlight;
    const read = this._refreshFromServer();
    this.refreshInFlight = read;
    try {
      return await read;
    } finally {
      if (this.refreshInFlight === read) this.refreshInFlight = undefined;
    }
  }

  private async _refreshFromServer(): Promise<boolean> {
    if (this.isDisposed) return false;
    const deviceId = this._deviceId;
    if (deviceId === undefined) {
      this.logger.log('⚠️ SystemManager: No device ID for server refresh');
      return false;
    }
    if (this._operationMode === 'usb') {
      this.logger.log('🔌 SystemManager: USB mode - skipping server refresh');
      return true;
    }
    this.logger.log('📡 SystemManager: Refreshing from server...');
    this._setPlaylistStatus('loading');
    let record: Record<string, unknown> | undefined;
    try {
      this.repository ??= this.options.createPlaylistRepository();
      const list = await this.repository.fetchFromServer(deviceId, { onDeviceRecord: (r) => (record = r) });
      await this.updatePlaylists(list);
      this._setPlaylistStatus('ready');
      this.logger.log('✅ SystemManager: Server refresh complete');
      if (record) await this._applyDeviceRecord(record);
      this._onServerRead.fire();
      return true;
    } catch (error) {
      // A record that was read but whose playlists could not be: its name and QR flag still count.
      if (record) await this._applyDeviceRecord(record);
      // An answer that is not this device's record (an empty body, a proxy's page) changes nothing.
      const unreadable = unreadableAnswerIn(error);
      this.logger.log(
        unreadable
          ? `❌ SystemManager: Server refresh failed: ${unreadable.message}`
          : `❌ SystemManager: Server refresh failed (likely offline): ${errorText(error)}`,
      );
      if (this._playlists.length > 0) {
        this.logger.log(`📋 SystemManager: Using cached playlists (${this._playlists.length} available)`);
        this._setPlaylistStatus('ready');
        this._updateActivePlaylist();
        this.logger.log('✅ SystemManager: Fallback to cached data successful');
      } else {
        this.logger.log('❌ SystemManager: No cached playlists available');
        this._setPlaylistStatus('error');
      }
      return false;
    }
  }

  /** The device record as the playlists' read brought it. */
  private async _applyDeviceRecord(record: Record<string, unknown>): Promise<void> {
    if (this._operationMode !== 'cloud') return;
    let device: DeviceModel;
    try {
      device = DeviceModel.fromJson(record);
    } catch (error) {
      this._deviceReadFailed('❌ SystemManager: Error refreshing device data: ', error);
      return;
    }
    this.shownDevice = shownDeviceFields(record);
    await this._applyServerDevice(device);
  }

  /**
   * Reads the device record again (name, QR, microsite), for changes realtime did not bring;
   * announces it only when it changed. Never fails.
   */
  async refreshDeviceFromServer(): Promise<void> {
    const deviceId = this._deviceId;
    if (deviceId === undefined || this._operationMode !== 'cloud') return;
    let full: Awaited<ReturnType<DeviceRecordSource['getDeviceData']>>['data'];
    try {
      full = (await this.options.deviceRepository.getDeviceData(deviceId)).data;
      if (!full) throw new Error('No device data in response');
    } catch (error) {
      this._deviceReadFailed('❌ SystemManager: Error refreshing device data: ', error);
      return;
    }
    await this._applyServerDevice(full);
  }

  /** Stores and announces a device read from the server, when it differs from the one held. */
  private async _applyServerDevice(full: { id: string; screenName: string; showQr: boolean; microsite: string }): Promise<void> {
    this.deviceFault = undefined;
    try {
      const current = this._device;
      const unchanged =
        current !== undefined &&
        current.id === full.id &&
        current.screenName === full.screenName &&
        current.showQr === full.showQr &&
        current.microsite === full.microsite;
      if (unchanged) return;
      const device = new DeviceModel({ id: full.id, screenName: full.screenName, showQr: full.showQr, microsite: full.microsite, isActive: true });
      await this.updateDevice(device);
      this._deviceCon.fire(device);
      this.logger.log(`📱 SystemManager: Device updated: ${logText(device.screenName)}`);
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error refreshing device data: ${errorText(error)}`);
    }
  }

  async updatePlaylists(list: readonly PlaylistModel[]): Promise<void> {
    this.logger.log(`📋 SystemManager: Updating ${list.length} playlists`);
    const hadPlaylists = this._playlists.length > 0;
    this._playlists = Object.freeze([...list]);
    for (const p of list) this.heldPlaylistIds.add(p.id);
    this._followHeldPlaylists();
    await this.cache.writePlaylists(this._playlists);
    this._updateActivePlaylist();
    if (hadPlaylists && list.length === 0) {
      this.logger.log('🗑️ SystemManager: Playlists were cleared from server');
      await this._clearCachedMedia();
      await this._ensureDefaultVideo();
    }
    this.logger.log('✅ SystemManager: Playlists updated');
  }

  /** The selection rule; it changes nothing. */
  getActivePlaylist(): PlaylistModel | undefined {
    this.logger.log('🔍 SystemManager: Getting active playlist...');
    this.logger.log(`📊 SystemManager: Mode: ${OperationMode.text(this._operationMode)}, Available playlists: ${this._playlists.length}`);
    if (this._operationMode === 'usb') {
      this.logger.log('📱 SystemManager: USB mode - no cloud playlists');
      return undefined;
    }
    if (this._playlists.length === 0) {
      this.logger.log('⚠️ SystemManager: No playlists available');
      return undefined;
    }
    this._playlists.forEach((p, i) => {
      this.logger.log(`   [${i}] ${logText(p.name)} - Default: ${p.isDefault}, Active: ${p.isActiveNow()}`);
    });
    const selection = selectPlaylist(this._playlists);
    switch (selection.kind) {
      case 'scheduled':
        this.logger.log(`📅 SystemManager: Found ${selection.candidates} active scheduled playlists`);
        this.logger.log(`🎯 SystemManager: Active scheduled playlist: ${logText(selection.playlist.name)}`);
        break;
      case 'default':
        this.logger.log('📅 SystemManager: Found 0 active scheduled playlists');
        this.logger.log(`📋 SystemManager: Using default playlist: ${logText(selection.playlist.name)}`);
        break;
      case 'first':
        this.logger.log('📅 SystemManager: Found 0 active scheduled playlists');
        this.logger.log(`⚠️ SystemManager: No default playlist, using first: ${logText(selection.playlist.name)}`);
        break;
    }
    return selection.playlist;
  }

  async updateActivePlaylistInternal(): Promise<void> {
    this._updateActivePlaylist();
  }

  private _updateActivePlaylist(): void {
    const next = this.getActivePlaylist();
    const idChanged = next?.id !== this._activePlaylist?.id;
    const signature = next?.contentSignature;
    const contentChanged = !idChanged && signature !== this.activePlaylistSignature;
    this._activePlaylist = next;
    this.activePlaylistSignature = signature;
    if (idChanged || contentChanged) {
      this.logger.log(`🔄 SystemManager: Active playlist ${idChanged ? 'ID' : 'content'} changed -> ${logText(next?.name ?? 'none')}`);
      this._onActivePlaylistChanged.fire(next);
    } else {
      this.logger.log('✅ SystemManager: Active playlist unchanged');
    }
  }

  async listenToDeviceUpdates(): Promise<void> {
    this.logger.log('🔄 SystemManager: Listening to device updates...');
    this.resubscribeTimer.cancel();
    const id = await this.options.deviceRepository.getDeviceId();
    if (id === undefined) {
      this.logger.log('❌ SystemManager: No device ID found for updates');
      return;
    }
    const token = this._stopServerUpdates();
    try {
      const connected = isConnectedKind(await this.options.connectivity.checkConnectivity());
      this.logger.log(`🌐 SystemManager: Internet connectivity: ${connected}`);
      if (!connected) {
        this.logger.log('🚫 SystemManager: No internet connection - skipping subscription');
        this._scheduleResubscribe(token);
        return;
      }
      const done = await this.subscriptions.subscribe(token, id, {
        onDevice: (e) => this._onDeviceEvent(e),
        onPlaylist: (e) => this._onPlaylistEvent(e),
      });
      if (done) {
        this.subscribed = true;
        // Subscribed only after failing: the server may have changed meanwhile.
        const late = this.resubscribeAttempt > 0;
        this.resubscribeAttempt = 0;
        this.logger.log('✅ SystemManager: Server connections established successfully');
        if (late) this._requestCatchUp();
      }
    } catch (error) {
      this.logger.log(`❌ SystemManager: Failed to establish server connections (likely offline): ${errorText(error)}`);
      this._scheduleResubscribe(token);
    }
  }

  /** One more try later, unless a stop or a newer subscribe came in between. */
  private _scheduleResubscribe(token: number): void {
    if (this.isDisposed || this._operationMode !== 'cloud' || token !== this.subscriptions.token) return;
    const delayMs = backoffDelayMs(this.resubscribeAttempt++, this.options.resubscribeBackoff ?? RESUBSCRIBE_BACKOFF);
    this.logger.log(`🔄 SystemManager: Subscribing again in ${Math.round(delayMs / 1000)}s`);
    this.resubscribeTimer.cancelAndSet(() => {
      if (this._operationMode === 'cloud' && !this.subscribed) void this.listenToDeviceUpdates();
    }, delayMs);
  }

  private _onDeviceEvent(e: RealtimeEvent): void {
    try {
      this.logger.log(`🔔 SystemManager: Device update received: ${logText(e.action)}`);
      if (this._operationMode !== 'cloud') {
        this.logger.log('🚫 SystemManager: Ignoring device update - USB mode active');
        return;
      }
      if ((e.action !== 'update' && e.action !== 'create') || !e.record) return;
      try {
        requireRecord(e.record, this._deviceId ?? '');
      } catch (error) {
        // Not this device's record: nothing of it is taken, and nothing is read for it.
        this._deviceReadFailed('⚠️ SystemManager: Device update ignored: ', error);
        return;
      }
      const shown = shownDeviceFields(e.record);
      if (shown === this.shownDevice) {
        this.logger.log('📱 SystemManager: Device update changes nothing the screen shows - ignored');
        return;
      }
      this.shownDevice = shown;
      const listed = e.record.playlists;
      if (Array.isArray(listed)) {
        // The record says which playlists are the device's now, the unreadable ones included.
        this.heldPlaylistIds = new Set([...listed.filter((id): id is string => typeof id === 'string'), ...this._playlists.map((p) => p.id)]);
        this._followHeldPlaylists();
      }
      let device: DeviceModel | undefined;
      try {
        device = DeviceModel.fromJson(e.record);
        this.deviceFault = undefined;
      } catch (error) {
        // One bad field must not cost the screen its name and registration state, nor the
        // playlists the same change may carry: the last good record stays.
        this._deviceReadFailed('⚠️ SystemManager: Device record could not be read, keeping the last good one: ', error);
      }
      if (device) void this.updateDevice(device);
      this.logger.log('🔄 SystemManager: Device update received - forcing immediate playlist refresh');
      this._handleDevicePlaylistUpdate();
      if (!device) return;
      this._deviceCon.fire(device);
      this.logger.log(`📱 SystemManager: Device updated: ${logText(device.screenName)}`);
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error handling device update: ${errorText(error)}`);
    }
  }

  /** A record that keeps failing the same way (every catch-up, every event) is logged once. */
  private _deviceReadFailed(line: string, error: unknown): void {
    const fault = errorText(error);
    if (fault === this.deviceFault) return;
    this.deviceFault = fault;
    this.logger.log(`${line}${fault}`);
  }

  private _onPlaylistEvent(e: RealtimeEvent): void {
    this.logger.log(`🔔 SystemManager: Playlist update received: ${logText(e.action)}`);
    if (this._operationMode !== 'cloud') {
      this.logger.log('🚫 SystemManager: Ignoring playlist update - USB mode active');
      return;
    }
    if ((e.action !== 'update' && e.action !== 'create') || !e.record) return;
    const recordId = e.record.id;
    // Playlists of other devices, and ones not yet attached here, arrive as a device update.
    // One of this device's is read whatever became of its copy (dropped as unreadable, say).
    if (typeof recordId !== 'string' || !(this.heldPlaylistIds.has(recordId) || this._playlists.some((p) => p.id === recordId))) return;
    this.logger.log('🔄 SystemManager: Playlist update received - forcing immediate refresh');
    this._handleDevicePlaylistUpdate();
    this.logger.log(`📋 SystemManager: Playlist updated: ${logText(String(recordId))}`);
  }

  /** Each playlist the device holds is followed on its own topic; nobody may follow them all. */
  private _followHeldPlaylists(): void {
    this.subscriptions.followPlaylists([...this.heldPlaylistIds, ...this._playlists.map((p) => p.id)]);
  }

  /** Events less than a second apart give one refresh, a second after the last of them. */
  private _handleDevicePlaylistUpdate(): void {
    this.debounceTimer.cancelAndSet(() => void this._processDebouncedUpdate(), DEBOUNCE_MS);
  }

  private async _processDebouncedUpdate(): Promise<void> {
    try {
      this.logger.log('🛑 SystemManager: Processing debounced playlist update');
      this.logger.log('🔄 SystemManager: Forcing a hard reset of the active playlist...');
      // The reset makes the player reload even when the server sends the same content back.
      this._activePlaylist = undefined;
      this.activePlaylistSignature = undefined;
      this._refreshPending = true;
      this._onActivePlaylistChanged.fire(undefined);
      await delay(HARD_RESET_PAUSE_MS);
      // Stopped during the pause: no refresh, and no media housekeeping, after that.
      if (this.isDisposed) return;
      this.logger.log('📡 SystemManager: Fetching latest playlists post-reset');
      try {
        await this.refreshFromServer({ fresh: true });
      } finally {
        this._refreshPending = false;
      }
      this._settleAfterReset();
      if (this._playlists.length > 0) {
        this.logger.log('🔄 SystemManager: Playlists refreshed from server');
      } else if (this._playlistStatus === 'error') {
        // The server could not be read: that says nothing about the playlists, so the local
        // media (the default video above all) must not be deleted for it.
        this.logger.log('⚠️ SystemManager: Refresh failed with no playlists - keeping local media');
      } else {
        this.logger.log('🗑️ SystemManager: No playlists - device cleared');
        await this._handlePlaylistsCleared();
      }
      this.logger.log('✅ SystemManager: Update handling complete');
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error handling update: ${errorText(error)}`);
    }
  }

  /**
   * The reset left no active playlist. A refresh that could not be read keeps the cached list, so
   * its active playlist comes back; one that left none active (all outside their windows) says
   * "none" once more, as a result this time.
   */
  private _settleAfterReset(): void {
    if (this.isDisposed || this._activePlaylist !== undefined || this._playlists.length === 0) return;
    this._updateActivePlaylist();
    if (this._activePlaylist === undefined) this._onActivePlaylistChanged.fire(undefined);
  }

  private async _handlePlaylistsCleared(): Promise<void> {
    try {
      this.logger.log('🗑️ SystemManager: Handling playlists cleared from server');
      this._activePlaylist = undefined;
      this._onActivePlaylistChanged.fire(undefined);
      await this._clearCachedMedia();
      await this._ensureDefaultVideo();
      this.logger.log('✅ SystemManager: Playlists cleared handling complete');
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error handling playlists cleared: ${errorText(error)}`);
    }
  }

  private async _clearCachedMedia(): Promise<void> {
    try {
      this.logger.log('🗑️ SystemManager: Clearing all cached media files');
      await this.options.mediaManager.clearAllMedia();
      this.logger.log('✅ SystemManager: Cached media cleared');
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error clearing cached media: ${errorText(error)}`);
    }
  }

  private async _ensureDefaultVideo(): Promise<void> {
    try {
      this.logger.log('📥 SystemManager: Ensuring default video is available');
      await this.options.mediaManager.ensureDefaultVideo();
      this.logger.log('✅ SystemManager: Default video ensured');
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error ensuring default video: ${errorText(error)}`);
    }
  }

  /** Returns the token a following subscribe must present. */
  private _stopServerUpdates(): number {
    this.logger.log('⏹️ SystemManager: Stopping server updates');
    this.subscribed = false;
    return this.subscriptions.stop(this._deviceId);
  }

  /** A record of another device (or of none: id "") is refused; the id is the device's own. */
  async updateDevice(device: DeviceModel): Promise<void> {
    this.logger.log('📱 SystemManager: Updating device data');
    if (this._deviceId !== undefined && device.id !== this._deviceId) {
      this.logger.log(`⚠️ SystemManager: Device record of "${logText(device.id)}" not stored: this device is "${logText(this._deviceId)}"`);
      return;
    }
    this._device = device;
    this._deviceId ??= device.id || undefined;
    try {
      await this.cache.writeDevice(device);
      this.logger.log('✅ SystemManager: Device updated');
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error saving device data: ${errorText(error)}`);
    }
  }

  async setOperationMode(mode: OperationMode): Promise<void> {
    if (mode === this._operationMode) return;
    this.logger.log(`🔄 SystemManager: Switching mode from ${OperationMode.text(this._operationMode)} to ${OperationMode.text(mode)}`);
    this._operationMode = mode;
    try {
      await this.cache.writeMode(mode);
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error saving operation mode: ${errorText(error)}`);
    }
    if (mode === 'usb') {
      // A refresh still pending from a cloud event would find no cloud playlists and clear the media.
      this.debounceTimer.cancel();
      this.resubscribeTimer.cancel();
      this._activePlaylist = undefined;
      this._setPlaylistStatus('empty');
      this._stopServerUpdates();
      this.logger.log('🔌 SystemManager: Ensuring USB permissions...');
      const granted = await this.ensureUsbPermissions();
      this.logger.log(
        granted
          ? '✅ SystemManager: USB permissions confirmed'
          : '⚠️ SystemManager: USB permissions not granted, USB mode may have limited functionality',
      );
    } else {
      await this.listenToDeviceUpdates();
    }
    this._onOperationModeChanged.fire(mode);
    this.logger.log(`✅ SystemManager: Mode switched to ${OperationMode.text(mode)}`);
    // Nothing was followed while in USB mode: read at once what changed meanwhile, as after a
    // stream's return, rather than at the next periodic refresh.
    if (mode === 'cloud') void this.refreshFromServer({ fresh: true });
  }

  private async ensureUsbPermissions(): Promise<boolean> {
    try {
      return await this.options.permissionService.ensureUsbPermissions();
    } catch {
      return false;
    }
  }

  private _setState(state: AppState): void {
    if (state === this._appState) return;
    this._appState = state;
    this._onAppStateChanged.fire(state);
    this.logger.log(`🔄 SystemManager: State changed to ${AppState.text(state)}`);
  }

  private _setPlaylistStatus(status: PlaylistStatus): void {
    if (status === this._playlistStatus) return;
    this._playlistStatus = status;
    this.logger.log(`📊 SystemManager: Playlist status changed to ${PlaylistStatus.text(status)}`);
  }
}
