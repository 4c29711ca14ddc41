/**
 * The player's restart when the network comes back: 2 s after the last report that ended an
 * offline spell, in Cloud mode, the system starts over and the player loads its content again.
 * It lives as long as the player page it serves; its lines keep the player's name, as before.
 */
import type { OperationMode } from '../core/enums.js';
import { Disposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import { type Connectivity, type ConnectivityKind, isConnectedKind } from '../platform/connectivity.js';

export const RECONNECT_DELAY_MS = 2000;

export interface NetworkReturnOptions {
  readonly connectivity: Pick<Connectivity, 'checkConnectivity' | 'onConnectivityChanged'>;
  readonly system: { readonly operationMode: OperationMode; initialize(): Promise<void> };
  readonly logger: Logger;
  /** Loads the player's content again; the player ignores it once it is gone. */
  readonly reload: () => void;
}

export class NetworkReturn extends Disposable {
  isOffline = false;
  private readonly reconnectTimer = this._register(new TimeoutTimer());

  constructor(private readonly options: NetworkReturnOptions) {
    super();
    options.logger.log('📶 VideoPage: Setting up connectivity listener...');
    void this.checkInitialConnectivity();
    this._register(options.connectivity.onConnectivityChanged((kind) => this.onConnectivityChanged(kind)));
  }

  private async checkInitialConnectivity(): Promise<void> {
    const { connectivity, logger } = this.options;
    try {
      const connected = isConnectedKind(await connectivity.checkConnectivity());
      this.isOffline = !connected;
      logger.log(`📶 VideoPage: Initial connectivity state - Connected: ${connected}`);
    } catch (error) {
      logger.log(`❌ VideoPage: Error checking initial connectivity: ${errorText(error)}`);
      this.isOffline = true;
    }
  }

  private onConnectivityChanged(kind: ConnectivityKind): void {
    const connected = isConnectedKind(kind);
    this.options.logger.log(`📶 VideoPage: Connectivity changed - Connected: ${connected}`);
    if (!connected) {
      this.options.logger.log('📱 VideoPage: Going offline...');
      this.isOffline = true;
      this.reconnectTimer.cancel();
      return;
    }
    if (!this.isOffline) return;
    this.isOffline = false;
    if (this.options.system.operationMode === 'cloud') {
      this.reconnectTimer.cancelAndSet(() => void this.restore(), RECONNECT_DELAY_MS);
    }
  }

  private async restore(): Promise<void> {
    const { system, logger, reload } = this.options;
    logger.log('🔄 VideoPage: Internet restored, re-initializing system...');
    try {
      await system.initialize();
      logger.log('✅ VideoPage: System re-initialized successfully');
      if (system.operationMode === 'cloud') reload();
    } catch (error) {
      logger.log(`❌ VideoPage: Failed to re-initialize system: ${errorText(error)}`);
      reload();
    }
  }
}
