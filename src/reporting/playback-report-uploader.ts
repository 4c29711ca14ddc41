/**
 * Sends playback reports to the server collection "playback_report": many in one request where
 * the server takes that (its batch API on 0.23 and later, our hook's route on 0.22), one by one
 * otherwise.
 */
import type PocketBase from 'pocketbase';
import type { PlaybackReportServerBody } from './playback-report-model.js';

export const PLAYBACK_REPORT_COLLECTION = 'playback_report';
/** The route of our server hook that stores a batch of reports in one transaction. */
export const REPORT_BATCH_ROUTE = '/varnel/playback-reports/batch';
/**
 * Reports in one request: a page of the report store, PocketBase's default limit of a batch, and
 * a transaction short enough not to hold the server's database up (about 20 KB of body).
 */
export const REPORT_BATCH_SIZE = 50;

export interface ReportBatchItem {
  readonly id: string;
  readonly body: PlaybackReportServerBody;
}

/** What became of one report of a batch. */
export type ReportBatchOutcome =
  | { readonly kind: 'stored' }
  /** Stored before: an earlier upload landed and its answer was lost. */
  | { readonly kind: 'exists' }
  /** Turned down for good as it is. */
  | { readonly kind: 'refused'; readonly reason: string };

export interface PlaybackReportUploader {
  /** Creates the record, under `id` when given; rejects on any failure. */
  createReport(body: PlaybackReportServerBody, id?: string): Promise<void>;
  /**
   * Creates the records in as few requests as the server allows; the outcome of each, in order.
   * `undefined` when the server takes no batches: send them one by one. Rejects when the batch as
   * a whole failed (nothing of it is known to be stored).
   */
  createReports?(items: readonly ReportBatchItem[]): Promise<ReportBatchOutcome[] | undefined>;
}

/**
 * True for the server's refusal of a create whose id is taken: the report is there already.
 * PocketBase 0.22 names it "validation_invalid_id", later versions "validation_not_unique".
 */
export function isDuplicateIdRefusal(error: unknown): boolean {
  const e = error as { status?: unknown; response?: { data?: { id?: { code?: unknown } } } } | null;
  if (e?.status !== 400) return false;
  return isDuplicateIdCode(e.response?.data?.id?.code);
}

function isDuplicateIdCode(code: unknown): boolean {
  return code === 'validation_invalid_id' || code === 'validation_not_unique';
}

/** The holder of the one backend client; reading `client` before it is set throws. */
export interface BackendClientHolder {
  readonly client: PocketBase;
}

type Route = 'batch-api' | 'hook' | 'single';
const ROUTES: readonly Route[] = ['batch-api', 'hook', 'single'];

/** A route the server does not have (or has switched off): the next one is tried. */
class RouteMissing extends Error {}

interface ErrorLike {
  status?: unknown;
  message?: unknown;
  response?: { data?: unknown; message?: unknown };
}

function statusOf(error: unknown): number | undefined {
  const status = (error as ErrorLike | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

export class PocketBaseReportUploader implements PlaybackReportUploader {
  /** The route that answered, kept for the rest of the run; unknown until one did. */
  private route: Route | undefined;

  constructor(private readonly backend: BackendClientHolder) {}

  async createReport(body: PlaybackReportServerBody, id?: string): Promise<void> {
    // The created record is not needed; only success or failure counts.
    await this.backend.client.collection(PLAYBACK_REPORT_COLLECTION).create(id === undefined ? { ...body } : { id, ...body });
  }

  /** Which route batches go by now, once one has answered. */
  get batchRoute(): Route | undefined {
    return this.route;
  }

  async createReports(items: readonly ReportBatchItem[]): Promise<ReportBatchOutcome[] | undefined> {
    if (items.length === 0) return [];
    const from = this.route === undefined ? 0 : ROUTES.indexOf(this.route);
    for (const route of ROUTES.slice(from)) {
      if (route === 'single') {
        this.route = 'single';
        return undefined;
      }
      try {
        const outcomes = route === 'batch-api' ? await this.viaBatchApi(items) : await this.viaHook(items);
        this.route = route;
        return outcomes;
      } catch (error) {
        if (!(error instanceof RouteMissing)) {
          // Not a clear "not there" (no answer, a server error): ask again from the top next time.
          if (this.route !== route) this.route = undefined;
          throw error;
        }
      }
    }
    return undefined;
  }

  /** PocketBase's own batch API: all or nothing, so a refused record is taken out and the rest sent again. */
  private async viaBatchApi(items: readonly ReportBatchItem[]): Promise<ReportBatchOutcome[]> {
    const outcomes = new Map<number, ReportBatchOutcome>();
    let pending = items.map((_, i) => i);
    while (pending.length > 0) {
      const batch = this.backend.client.createBatch();
      for (const i of pending) batch.collection(PLAYBACK_REPORT_COLLECTION).create({ id: items[i]!.id, ...items[i]!.body });
      try {
        await batch.send();
        for (const i of pending) outcomes.set(i, { kind: 'stored' });
        break;
      } catch (error) {
        const status = statusOf(error);
        // 0.22 has no such route; 0.23 and later answer 403 while batches are switched off.
        if (status === 404 || status === 405 || status === 403) throw new RouteMissing();
        const failed = status === 400 ? failedRequest(error) : undefined;
        if (!failed || failed.index >= pending.length) throw error;
        const failedStatus = failed.status;
        let outcome: ReportBatchOutcome;
        if (failedStatus === 400 && isDuplicateIdCode(failed.idCode)) outcome = { kind: 'exists' };
        else if (failedStatus !== undefined && failedStatus >= 400 && failedStatus < 500 && failedStatus !== 429) {
          outcome = { kind: 'refused', reason: `${failedStatus} ${failed.message}` };
        } else throw error;
        outcomes.set(pending[failed.index]!, outcome);
        pending = pending.filter((_, k) => k !== failed.index);
      }
    }
    return items.map((_, i) => outcomes.get(i)!);
  }

  private async viaHook(items: readonly ReportBatchItem[]): Promise<ReportBatchOutcome[]> {
    let answer: unknown;
    try {
      answer = await this.backend.client.send(REPORT_BATCH_ROUTE, {
        method: 'POST',
        body: { reports: items.map((item) => ({ id: item.id, ...item.body })) },
      });
    } catch (error) {
      const status = statusOf(error);
      if (status === 404 || status === 405) throw new RouteMissing();
      throw error;
    }
    const results = (answer as { results?: unknown } | null)?.results;
    // Something else answered the path (a public folder's page): not our route, nothing stored.
    if (!Array.isArray(results) || results.length !== items.length) throw new RouteMissing();
    return items.map((item, i): ReportBatchOutcome => {
      const result = results[i] as { id?: unknown; status?: unknown; message?: unknown } | null;
      if (result?.id !== item.id) throw new RouteMissing();
      if (result.status === 'created') return { kind: 'stored' };
      if (result.status === 'exists') return { kind: 'exists' };
      if (result.status === 'refused') return { kind: 'refused', reason: typeof result.message === 'string' ? result.message : 'refused' };
      throw new RouteMissing();
    });
  }
}

/** The request of a failed batch that made it fail, as PocketBase names it. */
function failedRequest(error: unknown): { index: number; status: number | undefined; idCode: unknown; message: string } | undefined {
  const data = (error as ErrorLike | null)?.response?.data as { requests?: Record<string, unknown> } | undefined;
  const requests = data?.requests;
  if (!requests || typeof requests !== 'object') return undefined;
  for (const [key, value] of Object.entries(requests)) {
    const index = Number(key);
    if (!Number.isInteger(index) || index < 0) continue;
    const response = (value as { response?: { status?: unknown; message?: unknown; data?: { id?: { code?: unknown } } } } | null)?.response;
    return {
      index,
      status: typeof response?.status === 'number' ? response.status : undefined,
      idCode: response?.data?.id?.code,
      message: typeof response?.message === 'string' ? response.message : '',
    };
  }
  return undefined;
}
