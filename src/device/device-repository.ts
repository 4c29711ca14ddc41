/**
 * The device's identity and its small exchanges with the server outside the playlist logic:
 * the heartbeat, the device record and the announced app update.
 */
import type PocketBase from 'pocketbase';
import { transportFailure } from '../backend/client-error.js';
import type { ScreenAuthorization } from '../backend/screen-key-session.js';
import { requireRecord } from '../backend/unreadable-answer.js';
import { Emitter, type Event } from '../core/event.js';
import { errorText, logText, type Logger } from '../core/log.js';
import type { DeviceIdentity } from '../platform/device-identity.js';
import { DeviceModel } from './full-device-model.js';
import { SuperResponse } from './super-response.js';
import { UpdateModel } from './update-model.js';

export const DEVICE_DATA_EXPAND = 'playlists.items.media,playlists.media';

/** A heartbeat that gets no answer within this long fails, so ticks never pile up. */
export const HEARTBEAT_TIMEOUT_MS = 30_000;

const DEVICE_ID_LENGTH = 6;

function lastSix(text: string): string {
  if (text.length < DEVICE_ID_LENGTH) throw new RangeError(`Identifier shorter than ${DEVICE_ID_LENGTH} characters`);
  return text.slice(-DEVICE_ID_LENGTH);
}

export interface DeviceRepositoryDeps {
  identity: DeviceIdentity;
  /** The backend client, taken on first use (it is set once the backend is initialised). */
  client: () => PocketBase;
  /** The server URL ending in "/pb/"; fails when no subdomain is configured. */
  serverUrl: () => Promise<string>;
  logger: Logger;
  fetch?: typeof fetch;
  heartbeatTimeoutMs?: number;
  /** What the screen is doing, sent along with its id (version, playlist, item, free bytes, mode). */
  status?: () => Promise<object>;
  /** The screen's sign-in, which the heartbeat speaks with; without it the heartbeat is anonymous. */
  auth?: ScreenAuthorization;
  /** The screen's IANA zone; the process's own unless a test says otherwise. */
  timeZone?: () => string | undefined;
}

/** The process's IANA zone, which the console shows schedules in; undefined when the runtime names none. */
export function processTimeZone(): string | undefined {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === 'string' && zone !== '' ? zone : undefined;
}

export class DeviceRepository {
  private readonly logger: Logger;
  /** The last heartbeat was refused as one too many; said once until one goes through. */
  private heartbeatThrottled = false;
  private readonly _onHeartbeat = new Emitter<void>();
  /** The server took a heartbeat (a regular one or one for a status change). */
  readonly onHeartbeat: Event<void> = this._onHeartbeat.event;

  constructor(private readonly deps: DeviceRepositoryDeps) {
    this.logger = deps.logger;
  }

  get pb(): PocketBase {
    return this.deps.client();
  }

  /**
   * The last six characters of the advertising identifier; undefined when there is none. When
   * it cannot be read or is too short, the machine's device id stands in (a failure there
   * reaches the caller).
   */
  async getDeviceId(): Promise<string | undefined> {
    try {
      const advertisingId = await this.deps.identity.getAdvertisingId();
      this.logger.log(`Device Id in repo :- ${advertisingId ?? 'null'}`);
      if (advertisingId === undefined) return undefined;
      return lastSix(advertisingId);
    } catch (e) {
      this.logger.log(`StackTrace: ${e instanceof Error && e.stack ? e.stack : String(e)}`);
      const androidId = await this.deps.identity.getAndroidId();
      return androidId === undefined ? undefined : lastSix(androidId);
    }
  }

  /**
   * One heartbeat; resolves whether the server heard the device (a beat refused as too frequent
   * counts: one came just before). Failures (no network, no server URL) reach the caller.
   */
  async sendDeviceData(): Promise<boolean> {
    const deviceId = await this.getDeviceId();
    this.logger.log(`Device Id in Repo: ${deviceId ?? 'null'}`);
    const url = `${await this.deps.serverUrl()}update-last-active-time`;
    this.logger.log(`Repo Url:-${url}`);
    const doFetch = this.deps.fetch ?? fetch;
    const timeoutMs = this.deps.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    let status: object = {};
    try {
      status = (await this.deps.status?.()) ?? {};
    } catch (error) {
      // The heartbeat matters more than what it carries.
      this.logger.log(`⚠️ DeviceRepository: Screen status unavailable: ${errorText(error)}`);
    }
    const timeZone = (this.deps.timeZone ?? processTimeZone)();
    let response: Response;
    let body: string;
    const token = await this.deps.auth?.authorization();
    try {
      response = await doFetch(url, {
        method: 'POST',
        // A string body: the server reads its length before the body.
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
        // "deviceId" first and never overridden by the status; the zone goes with or without a status.
        body: JSON.stringify(Object.assign({ deviceId: deviceId ?? null }, status, timeZone === undefined ? {} : { timeZone }, { deviceId: deviceId ?? null })),
        signal: AbortSignal.timeout(timeoutMs),
      });
      body = await response.text();
    } catch (error) {
      throw transportFailure(error, url, timeoutMs);
    }
    if (response.status === 200) {
      this.heartbeatThrottled = false;
      this.logger.log(`Device data sent successfully: ${logText(body)}`);
      this._onHeartbeat.fire();
      return true;
    }
    if (response.status === 429) {
      // The server hears a device once a minute (a status beat came just before): the next
      // regular beat goes through, so nothing is sent again now.
      if (!this.heartbeatThrottled) this.logger.log('⚠️ DeviceRepository: Heartbeat refused as too frequent (429) - the next one follows at its time');
      this.heartbeatThrottled = true;
      return true;
    }
    if (response.status === 401 || response.status === 403) this.deps.auth?.refused(response.status, token);
    this.logger.log(`Failed to send device data. Status Code: ${response.status}`);
    this.logger.log(`Response: ${logText(body)}`);
    return false;
  }

  /** The most recently created "app_update" record, or undefined (also on any failure). */
  async checkUpdateData(): Promise<UpdateModel | undefined> {
    try {
      const records = await this.pb.collection('app_update').getFullList({ sort: '-created', batch: 500 });
      const newest = records[0];
      if (newest === undefined) return undefined;
      return UpdateModel.fromJson(newest);
    } catch (e) {
      this.logger.logError('', e);
      return undefined;
    }
  }

  /** The device record's id alone: whether the server has this device at all (a 404 reaches the caller). */
  readDeviceRecord(deviceId: string): Promise<unknown> {
    return this.pb.collection('devices').getOne(deviceId, { fields: 'id' });
  }

  /**
   * The full device record. Failures (offline, no such record, an answer that is not this
   * device's record) reach the caller.
   */
  async getDeviceData(deviceId: string): Promise<SuperResponse<DeviceModel>> {
    const record = requireRecord(await this.pb.collection('devices').getOne(deviceId, { expand: DEVICE_DATA_EXPAND }), deviceId);
    this.logger.log(`DeviceId in repo :- ${deviceId}`);
    return new SuperResponse({ message: 'Device data fetched successfully', data: DeviceModel.fromJson(record) });
  }
}
