/**
 * The central holder of the player's state: mode, application state, playlists, the active
 * playlist and the device record. It caches playlists and the device in the preference store,
 * refreshes them from the server, turns realtime events into a hard reset and a refresh, and
 * announces every change. The link to the events is `RealtimeLink`, what of a device record is
 * taken is `DeviceRecordSync`.
 */
import { unreadableAnswerIn } from '../backend/unreadable-answer.js';
import { AppState, OperationMode, PlaylistStatus } from '../core/enums.js';
import { Emitter, type Event } from '../core/event.js';
import { Disposable } from '../core/lifecycle.js';
import { errorText, logText, type Logger } from '../core/log.js';
import { delay, TimeoutTimer } from '../core/timers.js';
import { DeviceRecordSync } from './device-record-sync.js';
import type { DeviceModel } from './device-model.js';
import type { PlaylistModel } from './playlist-model.js';
import { activePlaylistFor, explainSelection } from './playlist-selection.js';
import { SystemCache } from './system-cache.js';
import { clearLocalMedia } from './system-media.js';
import { RealtimeLink } from './realtime-link.js';
import type { PlaylistFetcher, SystemManagerOptions } from './system-manager-options.js';

export type { BackendClientHolder, RealtimeCollection, RealtimeEvent, UnsubscribeFunc } from './realtime-subscriptions.js';

const DEBOUNCE_MS = 1000;
const HARD_RESET_PAUSE_MS = 100;
/**
 * Why the active playlist changed. "reset" is the hard reset ahead of a refresh, not a result:
 * the refresh announces what comes next (and "none" again when that is its outcome).
 */
export type ActivePlaylistChange =
  | { readonly kind: 'reset' }
  | { readonly kind: 'selected'; readonly playlist: PlaylistModel }
  | { readonly kind: 'none' };

export class SystemManager extends Disposable {
  private repository: PlaylistFetcher | undefined;
  private _operationMode: OperationMode = 'cloud';
  private _appState: AppState = 'initializing';
  private _playlistStatus: PlaylistStatus = 'loading';
  private _playlists: readonly PlaylistModel[] = [];
  private _activePlaylist: PlaylistModel | undefined;
  private _device: DeviceModel | undefined;
  private _deviceId: string | undefined;
  private readonly debounceTimer = this._register(new TimeoutTimer());
  private readonly link: RealtimeLink;
  private readonly deviceSync: DeviceRecordSync;
  /** The selection's lines as last logged: a check that selects as before logs nothing. */
  private loggedSelection: string | undefined;
  /** The server read on its way, which a routine refresh asked for meanwhile joins. */
  private refreshInFlight: Promise<boolean> | undefined;

  private readonly _onAppStateChanged = this._register(new Emitter<AppState>());
  readonly onAppStateChanged: Event<AppState> = this._onAppStateChanged.event;
  private readonly _onActivePlaylistChanged = this._register(new Emitter<ActivePlaylistChange>());
  readonly onActivePlaylistChanged: Event<ActivePlaylistChange> = this._onActivePlaylistChanged.event;
  private readonly _onOperationModeChanged = this._register(new Emitter<OperationMode>());
  readonly onOperationModeChanged: Event<OperationMode> = this._onOperationModeChanged.event;
  private readonly _onServerRead = this._register(new Emitter<void>());
  /** The playlists and device record were read from the server (whoever asked). */
  readonly onServerRead: Event<void> = this._onServerRead.event;
  private readonly _onDeviceChanged = this._register(new Emitter<DeviceModel>());
  readonly onDeviceChanged: Event<DeviceModel> = this._onDeviceChanged.event;

  private readonly cache: SystemCache;
  private readonly logger: Logger;

  constructor(private readonly options: SystemManagerOptions) {
    super();
    this.cache = new SystemCache(options.preferences, options.logger);
    this.logger = options.logger;
    this.link = this._register(
      new RealtimeLink({
        backend: options.backend,
        connectivity: options.connectivity,
        getDeviceId: () => options.deviceRepository.getDeviceId(),
        knownDeviceId: () => this._deviceId,
        onDeviceRecord: (record) => this._onDeviceRecord(record),
        onPlaylistChanged: () => this._handleDevicePlaylistUpdate(),
        isCloud: () => this._operationMode === 'cloud',
        catchUp: () => this.refreshFromServer({ fresh: true }),
        logger: options.logger,
        resubscribeBackoff: options.resubscribeBackoff,
        random: options.random,
      }),
    );
    this.deviceSync = new DeviceRecordSync(
      options.deviceRepository,
      {
        deviceId: () => this._deviceId,
        device: () => this._device,
        isCloud: () => this._operationMode === 'cloud',
        updateDevice: (device) => this.updateDevice(device),
        announceDevice: (device) => this._onDeviceChanged.fire(device),
      },
      options.logger,
    );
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
    const { device, read } = await this.deviceSync.loadFromServer(this._deviceId);
    this._device = device;
    if (!read) {
      this.logger.log('📱 SystemManager: Using default device for offline operation');
      return;
    }
    void this.updateDevice(device);
    this._onDeviceChanged.fire(device);
    this.logger.log(`📱 SystemManager: Device data loaded from server: ${logText(device.screenName)}`);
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
      this.link.setPlaylists(list.map((p) => p.id));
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
      if (record) await this.deviceSync.applyRecord(record);
      this._onServerRead.fire();
      return true;
    } catch (error) {
      // A record that was read but whose playlists could not be: its name and QR flag still count.
      if (record) await this.deviceSync.applyRecord(record);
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

  /** Reads the device record again, for changes realtime did not bring (see `DeviceRecordSync`). */
  async refreshDeviceFromServer(): Promise<void> {
    await this.deviceSync.refreshFromServer();
  }

  async updatePlaylists(list: readonly PlaylistModel[]): Promise<void> {
    this.logger.log(`📋 SystemManager: Updating ${list.length} playlists`);
    const hadPlaylists = this._playlists.length > 0;
    this._playlists = Object.freeze([...list]);
    this.link.setPlaylists(list.map((p) => p.id), { read: true });
    await this.cache.writePlaylists(this._playlists);
    this._updateActivePlaylist();
    if (hadPlaylists && list.length === 0) {
      this.logger.log('🗑️ SystemManager: Playlists were cleared from server');
      await clearLocalMedia(this.options.mediaManager, this.logger);
    }
    this.logger.log('✅ SystemManager: Playlists updated');
  }

  /** The selection rule; it changes nothing and logs nothing. */
  getActivePlaylist(): PlaylistModel | undefined {
    return activePlaylistFor(this._operationMode, this._playlists);
  }

  async updateActivePlaylistInternal(): Promise<void> {
    this._updateActivePlaylist();
  }

  /** Announces the selection when it changed; its reasons are logged when they changed. */
  private _updateActivePlaylist(): void {
    const { playlist: next, lines } = explainSelection(this._operationMode, this._playlists);
    const text = lines.join('\n');
    if (text !== this.loggedSelection) {
      this.loggedSelection = text;
      for (const line of lines) this.logger.log(line);
    }
    const idChanged = next?.id !== this._activePlaylist?.id;
    const contentChanged = !idChanged && next?.contentSignature !== this._activePlaylist?.contentSignature;
    this._activePlaylist = next;
    if (!idChanged && !contentChanged) return;
    this.logger.log(`🔄 SystemManager: Active playlist ${idChanged ? 'ID' : 'content'} changed -> ${logText(next?.name ?? 'none')}`);
    this._onActivePlaylistChanged.fire(next ? { kind: 'selected', playlist: next } : { kind: 'none' });
  }

  /** Subscribes the device record and its playlists anew; a subscribe that fails is tried again later. */
  async listenToDeviceUpdates(): Promise<void> {
    await this.link.start();
  }

  /** A record of this device's from an event: what it shows, and which playlists it holds. */
  private _onDeviceRecord(record: Record<string, unknown>): void {
    const check = this.deviceSync.checkEvent(record);
    if (check.kind !== 'changed') return;
    const listed = record.playlists;
    if (Array.isArray(listed)) {
      // The record says which playlists are the device's now, the unreadable ones included.
      this.link.replaceHeldPlaylists(listed.filter((id): id is string => typeof id === 'string'));
    }
    const device = check.device;
    if (device) void this.updateDevice(device);
    this.logger.log('🔄 SystemManager: Device update received - forcing immediate playlist refresh');
    this._handleDevicePlaylistUpdate();
    if (!device) return;
    this._onDeviceChanged.fire(device);
    this.logger.log(`📱 SystemManager: Device updated: ${logText(device.screenName)}`);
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
      this._onActivePlaylistChanged.fire({ kind: 'reset' });
      await delay(HARD_RESET_PAUSE_MS);
      // Stopped during the pause: no refresh, and no media housekeeping, after that.
      if (this.isDisposed) return;
      this.logger.log('📡 SystemManager: Fetching latest playlists post-reset');
      await this.refreshFromServer({ fresh: true });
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
    if (this._activePlaylist === undefined) this._onActivePlaylistChanged.fire({ kind: 'none' });
  }

  private async _handlePlaylistsCleared(): Promise<void> {
    try {
      this.logger.log('🗑️ SystemManager: Handling playlists cleared from server');
      this._activePlaylist = undefined;
      this._onActivePlaylistChanged.fire({ kind: 'none' });
      await clearLocalMedia(this.options.mediaManager, this.logger);
      this.logger.log('✅ SystemManager: Playlists cleared handling complete');
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error handling playlists cleared: ${errorText(error)}`);
    }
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
      this._activePlaylist = undefined;
      this._setPlaylistStatus('empty');
      this.link.stop();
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
