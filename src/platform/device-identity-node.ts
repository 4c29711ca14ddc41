import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file.js';
import type { DeviceIdentity } from './device-identity.js';

export interface NodeDeviceIdentityOptions {
  readonly dataDir: string;
  /** The `VARNEL_ADVERTISING_ID` setting; when given, it is the advertising id. */
  readonly advertisingId?: string;
  readonly machineIdPath?: string;
}

/**
 * The advertising id is made once and kept in the file "advertising_id" of the data directory,
 * since the device record on the server is named after it. The device id is the machine id.
 */
export class NodeDeviceIdentity implements DeviceIdentity {
  private advertising: Promise<string> | undefined;

  constructor(private readonly options: NodeDeviceIdentityOptions) {}

  /** Fails when no id is kept and a new one cannot be kept either: an id that changes each run is worse than none. */
  getAdvertisingId(): Promise<string | undefined> {
    if (this.options.advertisingId) return Promise.resolve(this.options.advertisingId);
    this.advertising ??= this.loadOrCreate();
    // A failed attempt is not remembered; the next call tries again.
    this.advertising.catch(() => (this.advertising = undefined));
    return this.advertising;
  }

  async getAndroidId(): Promise<string | undefined> {
    try {
      const id = (await fs.readFile(this.options.machineIdPath ?? '/etc/machine-id', 'utf8')).trim();
      return id || undefined;
    } catch {
      return undefined;
    }
  }

  private async loadOrCreate(): Promise<string> {
    const file = path.join(this.options.dataDir, 'advertising_id');
    try {
      const kept = (await fs.readFile(file, 'utf8')).trim();
      if (kept) return kept;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const id = randomUUID();
    await writeFileAtomic(file, `${id}\n`);
    return id;
  }
}
