/** The record of the "app_update" collection: an offered app package. */
import { DateTime } from '../core/date-time.js';
import { asMap, reqInt, reqString, type JsonMap } from '../playlists/json-fields.js';

export class UpdateModel {
  constructor(
    /** File name of the app package stored in the record. */
    readonly application: string,
    readonly collectionId: string,
    readonly collectionName: string,
    readonly created: DateTime,
    readonly id: string,
    readonly updated: DateTime,
    /** Build number of the offered version. */
    readonly versionCode: number,
  ) {
    Object.freeze(this);
  }

  /** Every key is required with its kind; the dates must parse. */
  static fromJson(json: unknown): UpdateModel {
    const map = asMap(json, 'app update');
    return new UpdateModel(
      reqString(map, 'application'),
      reqString(map, 'collectionId'),
      reqString(map, 'collectionName'),
      DateTime.parse(reqString(map, 'created')),
      reqString(map, 'id'),
      DateTime.parse(reqString(map, 'updated')),
      reqInt(map, 'version_code'),
    );
  }

  toJson(): JsonMap {
    return {
      application: this.application,
      collectionId: this.collectionId,
      collectionName: this.collectionName,
      created: this.created.toIsoString(),
      id: this.id,
      updated: this.updated.toIsoString(),
      version_code: this.versionCode,
    };
  }
}
