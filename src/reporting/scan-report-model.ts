/** One accepted barcode scan and what the shopper got, as stored locally and as sent to the server. */
import { formatLocalDateTime, parseLocalDateTime, REPORT_ID_PATTERN } from './playback-report-model.js';

export const SCAN_OUTCOMES = ['video', 'picture', 'page', 'unknown_product', 'service_error', 'offline'] as const;
export type ScanOutcome = (typeof SCAN_OUTCOMES)[number];

export const isScanOutcome = (value: unknown): value is ScanOutcome => (SCAN_OUTCOMES as readonly unknown[]).includes(value);

/** The body of a record in the server collection "scan_report". */
export interface ScanReportServerBody {
  device_id: string;
  code: string;
  /** Local wall-clock time, in the form the playback reports use. */
  scanned_at: string;
  outcome: ScanOutcome;
}

export interface ScanReportFields {
  localId?: number | undefined;
  /** The server record id, chosen once when the scan is stored. */
  reportId: string;
  deviceId: string;
  code: string;
  scannedAt: Date;
  outcome: ScanOutcome;
  synced?: boolean;
}

export class ScanReportModel {
  readonly localId: number | undefined;
  readonly reportId: string;
  readonly deviceId: string;
  readonly code: string;
  readonly scannedAt: Date;
  readonly outcome: ScanOutcome;
  readonly synced: boolean;

  constructor(fields: ScanReportFields) {
    this.localId = fields.localId;
    this.reportId = fields.reportId;
    this.deviceId = fields.deviceId;
    this.code = fields.code;
    this.scannedAt = new Date(fields.scannedAt.getTime());
    this.outcome = fields.outcome;
    this.synced = fields.synced ?? false;
    Object.freeze(this);
  }

  toPocketBaseMap(): ScanReportServerBody {
    return { device_id: this.deviceId, code: this.code, scanned_at: formatLocalDateTime(this.scannedAt), outcome: this.outcome };
  }

  /** Reads a row of scan_reports; a value of the wrong kind fails the whole row. */
  static fromRow(row: Readonly<Record<string, unknown>>): ScanReportModel {
    const text = (key: string): string => {
      const v = row[key];
      if (typeof v !== 'string') throw new TypeError(`scan report: ${key} is not a text`);
      return v;
    };
    const localId = row['local_id'];
    if (typeof localId !== 'number' && typeof localId !== 'bigint') throw new TypeError('scan report: local_id is not an integer');
    const reportId = text('report_id');
    if (!REPORT_ID_PATTERN.test(reportId)) throw new TypeError(`scan report: report_id ${reportId} is not a record id`);
    const outcome = text('outcome');
    if (!isScanOutcome(outcome)) throw new TypeError(`scan report: unknown outcome ${outcome}`);
    return new ScanReportModel({
      localId: Number(localId),
      reportId,
      deviceId: text('device_id'),
      code: text('code'),
      scannedAt: parseLocalDateTime(text('scanned_at')),
      outcome,
      synced: row['synced'] === 1,
    });
  }

  toString(): string {
    return `ScanReport(${this.code}, ${this.outcome}, synced: ${this.synced})`;
  }
}
