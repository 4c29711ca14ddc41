import type { Logger } from '../core/log.js';
import { errorText } from '../core/log.js';
import { type Connectivity, isConnectedKind } from '../platform/connectivity.js';

/** A one-shot look at the connection kind; no server is contacted. */
export class CheckInternet {
  constructor(
    private readonly connectivity: Connectivity,
    private readonly logger: Logger,
  ) {}

  /** True on Wi-Fi, mobile data or Ethernet (a wired screen is the common case). */
  async isInternetConnected(): Promise<boolean> {
    try {
      return isConnectedKind(await this.connectivity.checkConnectivity());
    } catch (error) {
      this.logger.log(`Error checking connectivity: ${errorText(error)}`);
      return false;
    }
  }
}
