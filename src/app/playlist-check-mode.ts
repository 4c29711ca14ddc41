/**
 * Keeps the periodic playlist check running while the device is in Cloud mode and stopped in
 * USB mode, for the app page that shows the player.
 */
import type { OperationMode } from '../core/enums.js';
import { errorText, type Logger } from '../core/log.js';

export interface AppPagePlaylists {
  start(): Promise<void>;
  stop(): void;
  getStatus(): { readonly isRunning: boolean };
}

export class PlaylistCheckMode {
  constructor(
    private readonly playlists: AppPagePlaylists,
    private readonly logger: Logger,
    /** Runs a step once the current view has gone out; never after the page is gone. */
    private readonly afterFrame: (fn: () => void) => void,
  ) {}

  /** Each build of the main view: stopped in USB mode, started a frame later in Cloud mode unless running. */
  follow(mode: () => OperationMode): void {
    if (mode() === 'usb') {
      this.playlists.stop();
    } else if (!this.playlists.getStatus().isRunning) {
      this.afterFrame(() => {
        if (mode() === 'cloud' && !this.playlists.getStatus().isRunning) void this.start();
      });
    }
  }

  /**
   * At the end of the start-up checks. The main view may have started it already, a frame after
   * "ready": a second start would read the server again while the first read is still on its way.
   */
  async startInCloudMode(mode: OperationMode | undefined): Promise<void> {
    if (mode === 'cloud' && !this.playlists.getStatus().isRunning) await this.start();
  }

  stop(): void {
    this.playlists.stop();
  }

  private async start(): Promise<void> {
    try {
      await this.playlists.start();
    } catch (error) {
      this.logger.log(`❌ AppPage: Failed to start playlist manager: ${errorText(error)}`);
    }
  }
}
