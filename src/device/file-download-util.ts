import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { errorText, logText, type Logger } from '../core/log.js';
import { DEFAULT_TRANSFER_LIMITS, transferToFile } from '../media/file-transfer.js';
import type { LinkOpener } from '../platform/link-opener.js';
import type { UpdateModel } from './update-model.js';

/** The link could not be handed to the system; the package may have been kept on disk instead. */
export class UpdateHandOffError extends Error {
  constructor(
    readonly link: string,
    /** Where the downloaded package is kept, when the download worked. */
    readonly savedTo: string | undefined,
    /** Why the download failed, when it did. */
    readonly downloadError: string | undefined,
  ) {
    super(`Could not launch ${link}`);
    this.name = 'UpdateHandOffError';
  }
}

/** A file name of our own making from the record's value: no folders, nothing hidden. */
function packageFileName(application: string): string {
  const base = path.basename(application).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return base || 'update-package';
}

/** Hands an app update's package link to the platform; the player never installs it itself. */
export class FileDownloadUtil {
  constructor(
    /** The server URL ending in "/pb/". */
    private readonly serverUrl: () => Promise<string>,
    private readonly linkOpener: LinkOpener,
    private readonly logger: Logger,
    /** Where a package the platform would not take is downloaded to, so an operator can install it. */
    private readonly saveDir?: string,
  ) {}

  /** Fails with "Could not launch <link>" (an `UpdateHandOffError`) when the platform refuses the link. */
  async downloadFile(update: UpdateModel): Promise<void> {
    const base = await this.serverUrl();
    // Record values are path segments of the link; encoding keeps them from changing its path.
    const segments = [update.collectionName, update.id, update.application].map(encodeURIComponent);
    const link = `${base}api/files/${segments.join('/')}`;
    this.logger.log(`url is ${logText(link)}`);
    if (await this.linkOpener.openLink(link)) return;
    if (!this.saveDir) throw new UpdateHandOffError(link, undefined, undefined);
    try {
      const savedTo = await this.save(link, packageFileName(update.application));
      this.logger.log(`📁 FileDownloadUtil: Update package kept at ${logText(savedTo)}`);
      throw new UpdateHandOffError(link, savedTo, undefined);
    } catch (error) {
      if (error instanceof UpdateHandOffError) throw error;
      this.logger.log(`❌ FileDownloadUtil: Could not download the update package: ${errorText(error)}`);
      throw new UpdateHandOffError(link, undefined, error instanceof Error ? error.message : String(error));
    }
  }

  /** Downloads through the media downloads' transfer: a temporary name, renamed only when whole. */
  private async save(link: string, name: string): Promise<string> {
    const dir = this.saveDir!;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const target = path.join(dir, name);
    const result = await transferToFile(link, target, { limits: DEFAULT_TRANSFER_LIMITS, checkSize: true });
    if (!result.ok) throw new Error(`HTTP ${result.status}`);
    return target;
  }
}
