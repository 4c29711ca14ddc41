import { logText, type Logger } from '../core/log.js';
import type { LinkOpener } from '../platform/link-opener.js';
import type { UpdateModel } from './update-model.js';

/** Hands an app update's package link to the platform; the player never installs it itself. */
export class FileDownloadUtil {
  constructor(
    /** The server URL ending in "/pb/". */
    private readonly serverUrl: () => Promise<string>,
    private readonly linkOpener: LinkOpener,
    private readonly logger: Logger,
  ) {}

  /** Fails with "Could not launch <link>" when the platform refuses the link. */
  async downloadFile(update: UpdateModel): Promise<void> {
    const base = await this.serverUrl();
    // Record values are path segments of the link; encoding keeps them from changing its path.
    const segments = [update.collectionName, update.id, update.application].map(encodeURIComponent);
    const link = `${base}api/files/${segments.join('/')}`;
    this.logger.log(`url is ${logText(link)}`);
    if (!(await this.linkOpener.openLink(link))) {
      throw new Error(`Could not launch ${link}`);
    }
  }
}
