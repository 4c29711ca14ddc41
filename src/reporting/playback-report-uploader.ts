/** Sends one playback report to the server collection "playback_report". */
import type PocketBase from 'pocketbase';
import type { PlaybackReportServerBody } from './playback-report-model.js';

export const PLAYBACK_REPORT_COLLECTION = 'playback_report';

export interface PlaybackReportUploader {
  /** Creates the record, under `id` when given; rejects on any failure. */
  createReport(body: PlaybackReportServerBody, id?: string): Promise<void>;
}

/**
 * True for the server's refusal of a create whose id is taken: the report is there already.
 * PocketBase 0.22 names it "validation_invalid_id", later versions "validation_not_unique".
 */
export function isDuplicateIdRefusal(error: unknown): boolean {
  const e = error as { status?: unknown; response?: { data?: { id?: { code?: unknown } } } } | null;
  if (e?.status !== 400) return false;
  const code = e.response?.data?.id?.code;
  return code === 'validation_invalid_id' || code === 'validation_not_unique';
}

/** The holder of the one backend client; reading `client` before it is set throws. */
export interface BackendClientHolder {
  readonly client: PocketBase;
}

export class PocketBaseReportUploader implements PlaybackReportUploader {
  constructor(private readonly backend: BackendClientHolder) {}

  async createReport(body: PlaybackReportServerBody, id?: string): Promise<void> {
    // The created record is not needed; only success or failure counts.
    await this.backend.client.collection(PLAYBACK_REPORT_COLLECTION).create(id === undefined ? { ...body } : { id, ...body });
  }
}
