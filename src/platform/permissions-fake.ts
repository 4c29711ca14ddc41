import type { PermissionKind, PermissionStatus, Permissions } from './permissions.js';

/**
 * Permissions scripted by tests: a status per kind (denied unless set), the answers the next
 * requests give per kind, and a record of every query and request.
 */
export class FakePermissions implements Permissions {
  private readonly statuses = new Map<PermissionKind, PermissionStatus>();
  private readonly answers = new Map<PermissionKind, PermissionStatus[]>();
  /** Kinds in the order their status was asked. */
  readonly statusQueries: PermissionKind[] = [];
  /** The kinds of each request, in order. */
  readonly requests: PermissionKind[][] = [];
  settingsOpened = 0;
  /** When set, the named operation rejects with it. */
  readonly errors: Partial<Record<'status' | 'request' | 'openAppSettings', Error>> = {};

  constructor(initial: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.statuses.set(k as PermissionKind, v);
  }

  setStatus(kind: PermissionKind, status: PermissionStatus): this {
    this.statuses.set(kind, status);
    return this;
  }

  /** The next requests of `kind` answer these statuses one by one (and the status becomes it); then the current status. */
  answerRequests(kind: PermissionKind, ...statuses: PermissionStatus[]): this {
    this.answers.set(kind, [...(this.answers.get(kind) ?? []), ...statuses]);
    return this;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.statusQueries.push(kind);
    if (this.errors.status) throw this.errors.status;
    return this.current(kind);
  }

  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    this.requests.push([...kinds]);
    if (this.errors.request) throw this.errors.request;
    const result = new Map<PermissionKind, PermissionStatus>();
    for (const kind of kinds) {
      const next = this.answers.get(kind)?.shift();
      if (next !== undefined) this.statuses.set(kind, next);
      result.set(kind, this.current(kind));
    }
    return result;
  }

  async openAppSettings(): Promise<void> {
    if (this.errors.openAppSettings) throw this.errors.openAppSettings;
    this.settingsOpened++;
  }

  private current(kind: PermissionKind): PermissionStatus {
    return this.statuses.get(kind) ?? 'denied';
  }
}
