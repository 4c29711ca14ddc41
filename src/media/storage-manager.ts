/** How much space is left on the volume of the documents directory, as "df" reports it. */
import { formatBytes } from '../core/format.js';
import type { Logger } from '../core/log.js';
import { errorText } from '../core/log.js';
import type { StorageWarningLevel } from '../core/enums.js';
import type { AppPaths } from '../platform/paths.js';
import type { CommandRunner } from '../platform/command-runner.js';

export class StorageInfo {
  /** Bytes. */
  readonly used: number;

  constructor(
    readonly available: number,
    readonly total: number,
  ) {
    this.used = total - available;
  }

  /** The used share in percent, 0 for a volume of no size. */
  get usedPercent(): number {
    return this.total > 0 ? (this.used / this.total) * 100 : 0;
  }

  toString(): string {
    return `StorageInfo(available: ${formatBytes(this.available)}, total: ${formatBytes(this.total)}, used: ${this.usedPercent.toFixed(1)}%)`;
  }
}

const GIB = 1073741824;

/** Below 1 GiB available is critical, below 2 GiB a warning. */
export function storageWarningLevel(info: StorageInfo): StorageWarningLevel {
  const gib = info.available / GIB;
  if (gib < 1) return 'critical';
  if (gib < 2) return 'warning';
  return 'none';
}

export class StorageManager {
  static readonly formatBytes = formatBytes;

  constructor(
    private readonly paths: AppPaths,
    private readonly runner: CommandRunner,
    private readonly logger: Logger,
  ) {}

  /** Never fails: whatever goes wrong gives zeros, which the app page treats as critically low. */
  async getStorageInfo(): Promise<StorageInfo> {
    try {
      const dir = await this.paths.getDocumentsDirectory();
      // -k fixes the unit at 1024-byte blocks whatever BLOCK_SIZE says; -P keeps each volume on one line.
      const result = await this.runner.run('df', ['-Pk', dir]);
      let total = 0;
      let available = 0;
      if (result.exitCode === 0) {
        const fields = result.stdout.split('\n')[1]?.split(/\s+/);
        if (fields && fields.length >= 4) {
          total = blocks(fields[1]) * 1024;
          available = blocks(fields[3]) * 1024;
        }
      }
      return new StorageInfo(available, total);
    } catch (error) {
      this.logger.log(`❌ Error getting storage info: ${errorText(error)}`);
      return new StorageInfo(0, 0);
    }
  }
}

function blocks(field: string | undefined): number {
  return field !== undefined && /^[+-]?\d+$/.test(field) ? Number(field) : 0;
}
