/**
 * The full device record as the device repository reads it, with the older playlist-item
 * shape (`MediaTime`, `MediaModel`). Its class shares the name `DeviceModel` with the short
 * model in device-model.ts; import it under an alias where both are in use.
 */
import {
  asId,
  asMap,
  optBool,
  optId,
  optInt,
  optLink,
  optList,
  optMap,
  optName,
  optStringList,
  reqId,
} from '../playlists/json-fields.js';

/** A media record. */
export class MediaModel {
  constructor(
    readonly id: string | undefined,
    readonly name: string,
    readonly file: string,
    readonly imageUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MediaModel {
    const map = asMap(json, 'media');
    return new MediaModel(optId(map, 'id'), optName(map, 'name') ?? '', optLink(map, 'file') ?? '', optLink(map, 'imageUrl') ?? '');
  }
}

/** A playlist item of the older shape: its media must be expanded, a bare record id fails. */
export class MediaTime {
  constructor(
    readonly id: string,
    readonly media: MediaModel,
    readonly timeInSecond: number | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MediaTime {
    const map = asMap(json, 'playlist item');
    const expanded = optMap(map, 'expand')?.['media'];
    const media = expanded !== undefined && expanded !== null ? expanded : map['media'];
    return new MediaTime(reqId(map, 'id'), MediaModel.fromJson(media), optInt(map, 'time_in_second'));
  }
}

export class DeviceModel {
  readonly company: string;
  readonly countryName: string;
  readonly email: string;
  readonly mobileNumber: string;
  readonly expiryDate: string;
  readonly id: string;
  readonly microsite: string;
  readonly screenLocation: string;
  readonly screenName: string;
  readonly created: string;
  readonly updated: string | undefined;
  readonly status: boolean;
  readonly showQr: boolean;
  readonly userName: string;
  /** Record ids of the older playlist-item relation. */
  readonly playlist: readonly string[];
  readonly devicePlayList: readonly MediaTime[];

  private constructor(fields: Omit<DeviceModel, never>) {
    this.company = fields.company;
    this.countryName = fields.countryName;
    this.email = fields.email;
    this.mobileNumber = fields.mobileNumber;
    this.expiryDate = fields.expiryDate;
    this.id = fields.id;
    this.microsite = fields.microsite;
    this.screenLocation = fields.screenLocation;
    this.screenName = fields.screenName;
    this.created = fields.created;
    this.updated = fields.updated;
    this.status = fields.status;
    this.showQr = fields.showQr;
    this.userName = fields.userName;
    this.playlist = Object.freeze([...fields.playlist]);
    this.devicePlayList = Object.freeze([...fields.devicePlayList]);
    Object.freeze(this);
  }

  /** Texts over the name limit are cut; an id or a link over its limit refuses the record. */
  static fromJson(json: unknown): DeviceModel {
    const map = asMap(json, 'device');
    const text = (key: string) => optName(map, key) ?? '';
    const expand = optMap(map, 'expand');
    const items = expand ? optList(expand, 'playlist') : undefined;
    return new DeviceModel({
      company: text('company'),
      countryName: text('country_name'),
      email: text('email'),
      mobileNumber: text('mobile_number'),
      expiryDate: text('expiry_date'),
      id: optId(map, 'id') ?? '',
      microsite: optLink(map, 'microsite') ?? '',
      screenLocation: text('screen_location'),
      screenName: text('screen_name'),
      created: text('created'),
      updated: optName(map, 'updated'),
      status: optBool(map, 'status') ?? false,
      showQr: optBool(map, 'show_qr') ?? false,
      userName: text('user_name'),
      playlist: optStringList(map, 'playlist', asId) ?? [],
      devicePlayList: (items ?? []).map((item) => MediaTime.fromJson(item)),
    });
  }
}
