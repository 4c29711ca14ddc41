/** The local media when the device holds no playlists any more. */
import { errorText, type Logger } from '../core/log.js';

export interface SystemMediaStore {
  clearAllMedia(): Promise<void>;
  ensureDefaultVideo(): Promise<boolean>;
}

/** Deletes every cached file, then makes sure the default video is there to show. Never fails. */
export async function clearLocalMedia(media: SystemMediaStore, logger: Logger): Promise<void> {
  try {
    logger.log('🗑️ SystemManager: Clearing all cached media files');
    await media.clearAllMedia();
    logger.log('✅ SystemManager: Cached media cleared');
  } catch (error) {
    logger.log(`❌ SystemManager: Error clearing cached media: ${errorText(error)}`);
  }
  try {
    logger.log('📥 SystemManager: Ensuring default video is available');
    await media.ensureDefaultVideo();
    logger.log('✅ SystemManager: Default video ensured');
  } catch (error) {
    logger.log(`❌ SystemManager: Error ensuring default video: ${errorText(error)}`);
  }
}
