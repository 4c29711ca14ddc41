/**
 * The short device model: what the system manager holds, caches under "device_data" and
 * announces. The full record as the device repository reads it is in full-device-model.ts.
 */
import type { DateTime } from '../core/date-time.js';
import { asMap, optBool, optId, optLink, optName, optServerDate, type JsonMap } from './json-fields.js';

export interface DeviceFields {
  id?: string;
  screenName?: string;
  showQr?: boolean;
  microsite?: string;
  isActive?: boolean;
  lastSeen?: DateTime;
}

export class DeviceModel {
  readonly id: string;
  readonly screenName: string;
  readonly showQr: boolean;
  readonly microsite: string;
  readonly isActive: boolean;
  readonly lastSeen: DateTime | undefined;

  constructor(fields: DeviceFields = {}) {
    this.id = fields.id ?? '';
    this.screenName = fields.screenName ?? '';
    this.showQr = fields.showQr ?? false;
    this.microsite = fields.microsite ?? '';
    this.isActive = fields.isActive ?? true;
    this.lastSeen = fields.lastSeen;
    Object.freeze(this);
  }

  /**
   * Reads "microsite", else the older "micro_site"; a value of the wrong kind throws, and so does
   * an id or a microsite link over its length limit. A long screen name is cut.
   */
  static fromJson(json: unknown): DeviceModel {
    const map = asMap(json, 'device');
    return new DeviceModel({
      id: optId(map, 'id'),
      screenName: optName(map, 'screen_name'),
      showQr: optBool(map, 'show_qr'),
      microsite: optLink(map, 'microsite') ?? optLink(map, 'micro_site'),
      isActive: optBool(map, 'is_active'),
      lastSeen: optServerDate(map, 'last_seen'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      screen_name: this.screenName,
      show_qr: this.showQr,
      microsite: this.microsite,
      is_active: this.isActive,
      last_seen: this.lastSeen?.toIsoString() ?? null,
    };
  }
}
