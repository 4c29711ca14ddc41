/**
 * The device record as the server has it: read at start-up, checked when an event brings it,
 * taken from the playlists' read, and read again for changes realtime did not bring. The system
 * manager keeps the record and announces it; this class decides what of a record is taken.
 */
import { requireRecord, unreadableAnswerIn } from '../backend/unreadable-answer.js';
import { errorText, logText, type Logger } from '../core/log.js';
import { DeviceModel } from './device-model.js';

/**
 * Fields of the device record that change what the screen shows or plays. A save that changes
 * none of them (a last-seen time, operator notes) is no reason to read or reload anything.
 */
const SHOWN_DEVICE_FIELDS = ['id', 'screen_name', 'show_qr', 'microsite', 'micro_site', 'is_active', 'playlists', 'playlist'] as const;

function shownDeviceFields(record: Record<string, unknown>): string {
  return JSON.stringify(SHOWN_DEVICE_FIELDS.map((key) => record[key] ?? null));
}

interface ServerDevice {
  id: string;
  screenName: string;
  showQr: boolean;
  microsite: string;
}

/** The parts of the full device record the short model is built from. */
export interface DeviceRecordSource {
  getDeviceId(): Promise<string | undefined>;
  getDeviceData(deviceId: string): Promise<{ data?: ServerDevice }>;
}

/** What the system manager lends: its record, and how it stores and announces a new one. */
export interface DeviceRecordHost {
  deviceId(): string | undefined;
  device(): DeviceModel | undefined;
  isCloud(): boolean;
  /** Stores the record, refusing another device's. */
  updateDevice(device: DeviceModel): Promise<void>;
  announceDevice(device: DeviceModel): void;
}

/** An event's record: not this device's, nothing shown changed, or changed (`device` when readable). */
export type DeviceEventCheck = { readonly kind: 'foreign' } | { readonly kind: 'unchanged' } | { readonly kind: 'changed'; readonly device?: DeviceModel };

export class DeviceRecordSync {
  /** The shown fields of the device record as last read or heard; undefined before either. */
  private shownDevice: string | undefined;
  /** The last device record fault logged: the same one is not logged again until a good read. */
  private fault: string | undefined;

  constructor(
    private readonly source: DeviceRecordSource,
    private readonly host: DeviceRecordHost,
    private readonly logger: Logger,
  ) {}

  /**
   * The start-up read when nothing was cached: the server's record (`read`), or a stand-in for
   * offline operation. Fails only without a device id, when there is nothing to stand in for.
   */
  async loadFromServer(deviceId: string | undefined): Promise<{ device: DeviceModel; read: boolean }> {
    try {
      if (deviceId === undefined) throw new Error('No device ID');
      const full = (await this.source.getDeviceData(deviceId)).data;
      if (!full) throw new Error('No device data in response');
      return { device: toDevice(full), read: true };
    } catch (error) {
      // A proxy's page or an empty answer is no sign of being offline, and must not read as one.
      const unreadable = unreadableAnswerIn(error);
      this.logger.log(
        unreadable
          ? `❌ SystemManager: Error loading device data from server: ${unreadable.message}`
          : `❌ SystemManager: Error loading device data from server (likely offline): ${errorText(error)}`,
      );
      if (deviceId === undefined) throw new Error('No device ID available for offline operation');
      this.fault = errorText(error);
      // A record the server sent but that could not be read is there: the screen is registered.
      const registered = error instanceof TypeError || error instanceof RangeError;
      return { device: new DeviceModel({ id: deviceId, screenName: 'Unknown Device', showQr: !registered, microsite: '', isActive: true }), read: false };
    }
  }

  /** The record a realtime event brought. */
  checkEvent(record: Record<string, unknown>): DeviceEventCheck {
    try {
      requireRecord(record, this.host.deviceId() ?? '');
    } catch (error) {
      // Not this device's record: nothing of it is taken, and nothing is read for it.
      this.readFailed('⚠️ SystemManager: Device update ignored: ', error);
      return { kind: 'foreign' };
    }
    const shown = shownDeviceFields(record);
    if (shown === this.shownDevice) {
      this.logger.log('📱 SystemManager: Device update changes nothing the screen shows - ignored');
      return { kind: 'unchanged' };
    }
    this.shownDevice = shown;
    try {
      const device = DeviceModel.fromJson(record);
      this.fault = undefined;
      return { kind: 'changed', device };
    } catch (error) {
      // One bad field must not cost the screen its name and registration state, nor the
      // playlists the same change may carry: the last good record stays.
      this.readFailed('⚠️ SystemManager: Device record could not be read, keeping the last good one: ', error);
      return { kind: 'changed' };
    }
  }

  /** The device record as the playlists' read brought it. */
  async applyRecord(record: Record<string, unknown>): Promise<void> {
    if (!this.host.isCloud()) return;
    let device: DeviceModel;
    try {
      device = DeviceModel.fromJson(record);
    } catch (error) {
      this.readFailed('❌ SystemManager: Error refreshing device data: ', error);
      return;
    }
    this.shownDevice = shownDeviceFields(record);
    await this.applyServerDevice(device);
  }

  /**
   * Reads the device record again (name, QR, microsite), for changes realtime did not bring;
   * announces it only when it changed. Never fails.
   */
  async refreshFromServer(): Promise<void> {
    const deviceId = this.host.deviceId();
    if (deviceId === undefined || !this.host.isCloud()) return;
    let full: ServerDevice | undefined;
    try {
      full = (await this.source.getDeviceData(deviceId)).data;
      if (!full) throw new Error('No device data in response');
    } catch (error) {
      this.readFailed('❌ SystemManager: Error refreshing device data: ', error);
      return;
    }
    await this.applyServerDevice(full);
  }

  /** Stores and announces a device read from the server, when it differs from the one held. */
  private async applyServerDevice(full: ServerDevice): Promise<void> {
    this.fault = undefined;
    try {
      const current = this.host.device();
      const unchanged =
        current !== undefined &&
        current.id === full.id &&
        current.screenName === full.screenName &&
        current.showQr === full.showQr &&
        current.microsite === full.microsite;
      if (unchanged) return;
      const device = toDevice(full);
      await this.host.updateDevice(device);
      this.host.announceDevice(device);
      this.logger.log(`📱 SystemManager: Device updated: ${logText(device.screenName)}`);
    } catch (error) {
      this.logger.log(`❌ SystemManager: Error refreshing device data: ${errorText(error)}`);
    }
  }

  /** A record that keeps failing the same way (every catch-up, every event) is logged once. */
  private readFailed(line: string, error: unknown): void {
    const fault = errorText(error);
    if (fault === this.fault) return;
    this.fault = fault;
    this.logger.log(`${line}${fault}`);
  }
}

function toDevice(full: ServerDevice): DeviceModel {
  return new DeviceModel({ id: full.id, screenName: full.screenName, showQr: full.showQr, microsite: full.microsite, isActive: true });
}
