/**
 * The player's runtime permissions: storage in a fixed order with the all-files fallback, the
 * start-up set, and a check every five minutes that storage access is still there.
 */
import { Disposable, MutableDisposable } from '../core/lifecycle.js';
import type { Logger } from '../core/log.js';
import { errorText } from '../core/log.js';
import { IntervalTimer } from '../core/timers.js';
import type { PermissionKind, PermissionStatus, Permissions } from '../platform/permissions.js';

export const PERMISSION_MONITORING_MS = 300_000;

/**
 * The kinds of which a single grant counts as storage access. The list only serves to read the
 * results of a request; what is asked for is put together separately. A kind missing from the
 * results gives undefined and so counts as not granted.
 */
const STORAGE_KINDS: readonly PermissionKind[] = ['storage', 'mediaLibrary', 'photos', 'videos'];

/** "PermissionStatus.granted", as statuses appear in the log. */
export function permissionStatusText(status: PermissionStatus | undefined): string {
  // Undefined comes from a kind that the results of a request do not contain.
  return status === undefined ? 'null' : `PermissionStatus.${status}`;
}

/** A map as the log shows it: "{storage: true, microphone: false}". */
export function mapText(map: ReadonlyMap<string, unknown>): string {
  // Entries keep the map's insertion order, and an empty map gives {}.
  return `{${[...map].map(([k, v]) => `${k}: ${String(v)}`).join(', ')}}`;
}

/**
 * Turns the entry storage, denied into "Permission.storage: PermissionStatus.denied" and leaves
 * the brackets and commas to mapText.
 */
function resultsText(results: ReadonlyMap<PermissionKind, PermissionStatus>): string {
  return mapText(new Map([...results].map(([k, v]) => [`Permission.${k}`, permissionStatusText(v)])));
}

/**
 * Platform errors are caught and logged in here, so callers get false or a map with fewer keys
 * instead of a rejection. No status is kept between calls; each check asks the platform anew.
 */
export class PermissionService extends Disposable {
  /**
   * Holds one timer at most, and being registered it is stopped when the service is disposed.
   */
  private readonly monitoring = this._register(new MutableDisposable<IntervalTimer>());

  constructor(
    private readonly permissions: Permissions,
    private readonly logger: Logger,
  ) {
    super();
  }

  /**
   * The result is true if photos was granted beforehand, if a requested kind is granted now, or if
   * the all-files permission is held or given. With photos granted, storage and mediaLibrary are
   * still asked for, but their answers no longer change the result.
   */
  async requestStoragePermissions(): Promise<boolean> {
    try {
      this.logger.log('📋 PermissionService: Requesting storage permissions...');
      const kinds: PermissionKind[] = ['storage', 'mediaLibrary'];
      // Has to come before the request, because it decides which kinds the request contains.
      const photosGranted = (await this.permissions.status('photos')) === 'granted';
      if (!photosGranted) kinds.push('photos', 'videos');

      const results = await this.permissions.request(kinds);
      this.logger.log(`📋 PermissionService: Permission results: ${resultsText(results)}`);
      let granted = photosGranted || STORAGE_KINDS.some((k) => results.get(k) === 'granted');

      if (!granted) {
        this.logger.log('⚠️ PermissionService: Basic storage permissions not granted');
        // Queried first, so that an existing grant is not asked for again.
        if ((await this.permissions.status('manageExternalStorage')) === 'granted') {
          granted = true;
        } else {
          const manage = (await this.permissions.request(['manageExternalStorage'])).get('manageExternalStorage');
          this.logger.log(`📋 PermissionService: Manage external storage result: ${permissionStatusText(manage)}`);
          granted = manage === 'granted';
        }
      }

      this.logger.log(granted ? '✅ PermissionService: Storage permissions granted' : '❌ PermissionService: Storage permissions denied');
      return granted;
    } catch (error) {
      this.logger.log(`❌ PermissionService: Error requesting permissions: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether any basic storage kind is granted; the all-files permission is not consulted. */
  async hasStoragePermissions(): Promise<boolean> {
    try {
      let granted = false;
      // A failure in a later query gives false even when an earlier kind was found granted.
      for (const kind of ['mediaLibrary', 'photos', 'videos', 'storage'] as const) {
        if ((await this.permissions.status(kind)) === 'granted') granted = true;
      }
      return granted;
    } catch (error) {
      this.logger.log(`❌ PermissionService: Error checking storage permissions: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * USB access rests on the storage permissions; no kind of its own is queried. A device holding
   * only the all-files permission fails the check, and the request below then finds that grant.
   */
  async ensureUsbPermissions(): Promise<boolean> {
    this.logger.log('🔌 PermissionService: Ensuring USB permissions...');
    if (await this.hasStoragePermissions()) {
      this.logger.log('✅ PermissionService: USB permissions already granted');
      return true;
    }
    const granted = await this.requestStoragePermissions();
    this.logger.log(granted ? '✅ PermissionService: USB permissions granted' : '❌ PermissionService: USB permissions denied');
    return granted;
  }

  /** Storage, microphone and notification; the map has the keys "storage", "microphone", "notification". */
  async requestAllStartupPermissions(): Promise<Map<string, boolean>> {
    this.logger.log('🚀 PermissionService: Requesting all startup permissions...');
    const results = new Map<string, boolean>();
    // Stands outside the try because requestStoragePermissions catches platform errors itself, so
    // the storage key is set whatever happens below.
    results.set('storage', await this.requestStoragePermissions());
    try {
      // One after the other, in the order the keys shall have in the map. An error here skips
      // notification too and leaves both keys out.
      await this.requestOne('microphone', 'Microphone', results);
      await this.requestOne('notification', 'Notification', results);
    } catch (error) {
      this.logger.log(`❌ PermissionService: Error requesting additional permissions: ${errorText(error)}`);
    }
    this.logger.log(`✅ PermissionService: Startup permissions complete: ${mapText(results)}`);
    return results;
  }

  /**
   * Sets the key only once the platform has answered, so an error leaves it out; catching is up to
   * the caller. A kind already granted is stored without a request and without a log line.
   */
  private async requestOne(kind: 'microphone' | 'notification', label: string, results: Map<string, boolean>): Promise<void> {
    if ((await this.permissions.status(kind)) === 'granted') {
      results.set(kind, true);
      return;
    }
    const status = (await this.permissions.request([kind])).get(kind);
    results.set(kind, status === 'granted');
    this.logger.log(`📋 PermissionService: ${label} permission: ${permissionStatusText(status)}`);
  }

  /** Checks storage access every 300 s and asks again when it is gone; a second call replaces the timer. */
  startPermissionMonitoring(): void {
    const timer = new IntervalTimer();
    this.monitoring.value = timer;
    // The first check comes after a full interval, not at once. The tick's promise can be dropped
    // because both methods it awaits catch platform errors themselves.
    timer.cancelAndSet(() => void this.monitoringTick(), PERMISSION_MONITORING_MS);
  }

  private async monitoringTick(): Promise<void> {
    this.logger.log('🔍 PermissionService: Periodic permission check...');
    if (!(await this.hasStoragePermissions())) {
      this.logger.log('⚠️ PermissionService: Storage permissions lost, requesting again...');
      await this.requestStoragePermissions();
    }
  }

  /**
   * Resolves also when the page cannot be opened, so only the log tells the difference.
   */
  async openSettings(): Promise<void> {
    try {
      this.logger.log('📱 PermissionService: Opening app settings...');
      await this.permissions.openAppSettings();
    } catch (error) {
      this.logger.log(`❌ PermissionService: Error opening app settings: ${errorText(error)}`);
    }
  }
}
