/**
 * The system manager's entries in the preference store: the operation mode, the playlist
 * cache and the device record. A corrupt entry is removed, so it is read again from the server.
 */
import { OperationMode } from '../core/enums.js';
import { errorText, logText, type Logger } from '../core/log.js';
import { DeviceModel } from './device-model.js';
import type { PreferenceStore } from '../platform/preferences.js';
import { PlaylistModel } from './playlist-model.js';

export const OPERATION_MODE_KEY = 'operation_mode';
export const PLAYLISTS_CACHE_KEY = 'playlists_cache';
export const DEVICE_DATA_KEY = 'device_data';

export class SystemCache {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly logger: Logger,
  ) {}

  /** The stored mode, or undefined when none is stored. */
  async readMode(): Promise<OperationMode | undefined> {
    const stored = await this.preferences.getString(OPERATION_MODE_KEY);
    if (stored === undefined) return undefined;
    // Anything but the exact USB text means cloud, so a damaged value never strands the device.
    return stored === OperationMode.text('usb') ? 'usb' : 'cloud';
  }

  /** Fails when the store did not keep it. */
  async writeMode(mode: OperationMode): Promise<void> {
    await this.write(OPERATION_MODE_KEY, OperationMode.text(mode));
  }

  /** The cached list, or undefined when there is none or it could not be read (then it is removed). */
  async readPlaylists(): Promise<PlaylistModel[] | undefined> {
    const json = await this.preferences.getString(PLAYLISTS_CACHE_KEY);
    this.logger.log(`📋 SystemManager: Cached playlists JSON: ${json === undefined ? 'None' : `Found (${json.length} chars)`}`);
    if (json === undefined) {
      this.logger.log('📋 SystemManager: No cached playlists found (first run or cache cleared)');
      return undefined;
    }
    try {
      const decoded: unknown = JSON.parse(json);
      if (!Array.isArray(decoded)) throw new TypeError('playlists cache must be a list');
      // All or nothing: one bad entry discards the whole cache.
      const list = decoded.map((p) => PlaylistModel.fromJson(p));
      this.logger.log(`📋 SystemManager: Loaded ${list.length} playlists from cache`);
      for (const p of list) this.logger.log(`   - ${logText(p.name)} (${p.mediaItems.length} items)`);
      return list;
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error loading playlists: ${errorText(error)}`);
      await this.preferences.remove(PLAYLISTS_CACHE_KEY);
      return undefined;
    }
  }

  /** Never fails; a failure is logged. */
  async writePlaylists(list: readonly PlaylistModel[]): Promise<void> {
    try {
      await this.write(PLAYLISTS_CACHE_KEY, JSON.stringify(list.map((p) => p.toJson())));
      this.logger.log(`💾 SystemManager: Saved ${list.length} playlists to cache`);
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error saving playlists: ${errorText(error)}`);
    }
  }

  /** The cached device, or undefined when there is none or it could not be read (then it is removed). */
  async readDevice(): Promise<DeviceModel | undefined> {
    const json = await this.preferences.getString(DEVICE_DATA_KEY);
    if (json === undefined) return undefined;
    try {
      const device = DeviceModel.fromJson(JSON.parse(json));
      this.logger.log('📱 SystemManager: Loaded device data from cache');
      return device;
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error loading device data: ${errorText(error)}`);
      await this.preferences.remove(DEVICE_DATA_KEY);
      return undefined;
    }
  }

  /** Fails when the store did not keep it. */
  async writeDevice(device: DeviceModel): Promise<void> {
    await this.write(DEVICE_DATA_KEY, JSON.stringify(device.toJson()));
  }

  /** A write the store could not make is a failure, not a silent success. */
  private async write(key: string, value: string): Promise<void> {
    if (!(await this.preferences.setString(key, value))) throw new Error(`Preference "${key}" was not stored`);
  }
}
