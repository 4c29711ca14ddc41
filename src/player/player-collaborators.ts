/**
 * What the player page needs of the services around it. Typed as small slices so the unit tests
 * can hand in fakes; the program passes the shared instances.
 */
import type { AppState, OperationMode } from '../core/enums.js';
import type { Event } from '../core/event.js';
import type { Logger } from '../core/log.js';
import type { DeviceModel } from '../playlists/device-model.js';
import type { DownloadProgress, DownloadStatus } from '../media/download-records.js';
import type { MediaManager } from '../media/media-manager.js';
import type { NextMediaHint } from '../platform/display/display.js';
import type { VideoPlayer } from '../platform/display/video-player.js';
import type { PlaylistModel } from '../playlists/playlist-model.js';
import type { ActivePlaylistChange } from '../playlists/system-manager.js';

export type PlayerMedia = Pick<
  MediaManager,
  | 'getLocalFilePath'
  | 'fileExists'
  | 'getMediaType'
  | 'ensureDefaultVideo'
  | 'defaultVideoConfigured'
  | 'getPlaylistMediaFiles'
  | 'getLocalMediaFiles'
  | 'downloadPlaylistMedia'
  | 'scanForUsbMedia'
  | 'getUsbMediaFiles'
  | 'discardFile'
>;

/** The playback tracking service; the page never waits for its calls. */
export interface PlayerTracking {
  initialize(): Promise<void>;
  startPlaybackTracking(mediaId: string | undefined, mediaName: string, playlistId: string | undefined): void;
  endCurrentPlayback(): void;
  dispose(): void;
}

export interface PlayerSystem {
  readonly operationMode: OperationMode;
  readonly appState: AppState;
  readonly activePlaylist: PlaylistModel | undefined;
  readonly playlists: readonly PlaylistModel[];
  readonly device: DeviceModel | undefined;
  readonly deviceId: string | undefined;
  readonly onActivePlaylistChanged: Event<ActivePlaylistChange>;
  readonly onOperationModeChanged: Event<OperationMode>;
  readonly onAppStateChanged: Event<AppState>;
  readonly onDeviceChanged: Event<DeviceModel>;
  /** Stores the mode and switches the program over (the operator's mode dialog). */
  setOperationMode(mode: OperationMode): Promise<void>;
}

export interface PlayerDownloads {
  readonly onProgress: Event<DownloadProgress>;
  readonly onOverallProgress: Event<number>;
  readonly onStatusChanged: Event<DownloadStatus>;
}

export interface PlayerPermissions {
  ensureUsbPermissions(): Promise<boolean>;
}

/** How long short content stays up; only benchmarks that run thousands of items change it. */
export interface PlaybackPacing {
  /** A picture with no time, or a time of 0 or less, stays this many seconds. */
  readonly defaultImageSeconds: number;
  /** A pass through the list that showed no item this long waits before the next pass. */
  readonly minShownMs: number;
}

/** The services the player page is built on; the program passes the shared instances. */
export interface PlayerServices {
  readonly pacing?: Partial<PlaybackPacing>;
  readonly system: PlayerSystem;
  readonly media: PlayerMedia;
  readonly downloads: PlayerDownloads;
  readonly permissions: PlayerPermissions;
  readonly tracking: PlayerTracking;
  readonly logger: Logger;
}

/** What the play loop needs of the screen it runs on. */
export interface PlaybackHost {
  /** The page is on the navigation stack and not removed. */
  readonly mounted: boolean;
  refresh(): void;
  createVideoPlayer(path: string): VideoPlayer;
  /** What will probably play next, so the screen can load it ahead; undefined when nothing will. */
  prepareNext(hint: NextMediaHint | undefined): void;
}
