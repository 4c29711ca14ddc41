/** Sends one playback report to the server collection "playback_report". */
import type PocketBase from 'pocketbase';
import type { PlaybackReportServerBody } from './playback-report-model.js';

export const PLAYBACK_REPORT_COLLECTION = 'playback_report';

export interface PlaybackReportUploader {
  /** Creates the record; rejects on any failure. */
  createReport(body: PlaybackReportServerBody): Promise<void>;
}

/** The holder of the one backend client; reading `client` before it is set throws. */
export interface BackendClientHolder {
  readonly client: PocketBase;
}

export class PocketBaseReportUploader implements PlaybackReportUploader {
  constructor(private readonly backend: BackendClientHolder) {}

  async createReport(body: PlaybackReportServerBody): Promise<void> {
    // The created record is not needed; only success or failure counts.
    await this.backend.client.collection(PLAYBACK_REPORT_COLLECTION).create({ ...body });
  }
}
