/**
 * The local media directory: where a playlist's files live, whether a file counts as present,
 * how a missing one is fetched and named, the default video, the listings the player uses, and
 * the USB import. Copies from USB storage live in the directory's own USB folder and go by
 * "usb/" and their name, so a server file and a stick's file of the same name never meet.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { MediaType } from '../core/enums.js';
import { logText, type Logger } from '../core/log.js';
import type { AppPaths } from '../platform/paths.js';
import type { PlaylistModel } from '../playlists/playlist-model.js';
import type { DownloadManager } from './download-manager.js';
import {
  MEDIA_DIRECTORY_NAME,
  USB_DIRECTORY_NAME,
  describeError,
  isSafeFileName,
  redactUrl,
  removeStaleTempFiles,
  unsafeNameReason,
} from './media-names.js';
import { mediaKindOf } from './media-kinds.js';
import { isPresentFile } from './presence.js';
import { UsbMediaImport } from './usb-media-import.js';

export const DEFAULT_VIDEO_NAME = 'default_video.mp4';
/**
 * Beside the media directory: a digest of the URL the default video came from, so clearing the
 * media can tell the configured clip from an older one. Only the digest: the URL carries a token.
 */
export const DEFAULT_VIDEO_SOURCE_NAME = 'default_video.source';

/** How the player names a file of the USB folder. */
const USB_PREFIX = `${USB_DIRECTORY_NAME}/`;


export interface MediaManagerOptions {
  /** The folder that stands for "/" when USB locations are scanned. */
  storageRoot?: string;
}

/** What the media manager needs of the download manager. */
export type MediaDownloads = Pick<DownloadManager, 'queueDownload' | 'initialize'> & Partial<Pick<DownloadManager, 'waitsForSpace'>>;

export class MediaManager {
  private mediaDirectory: string | undefined;
  private readonly usb: UsbMediaImport;
  /** The fetch of the default video in flight: every caller waits for the same one. */
  private defaultVideoFetch: Promise<boolean> | undefined;

  constructor(
    private readonly paths: AppPaths,
    /** The server URL, ending in "/pb/"; fails when no subdomain is configured. */
    private readonly serverUrl: () => Promise<string>,
    /** Where the default video comes from; undefined means there is none. */
    private readonly defaultVideoUrl: string | undefined,
    private readonly downloads: MediaDownloads,
    private readonly logger: Logger,
    options: MediaManagerOptions = {},
  ) {
    this.usb = new UsbMediaImport({
      storageRoot: options.storageRoot ?? '/',
      logger,
      importDirectory: () => this.usbDirectory,
      isMediaFile: (name) => this._isMediaFile(name),
    });
  }

  /** Sets up the media directory; a failure is logged and passed on. */
  async initialize(): Promise<void> {
    this.logger.log('📁 MediaManager: Initializing...');
    try {
      const dir = join(await this.paths.getDocumentsDirectory(), MEDIA_DIRECTORY_NAME);
      if (!existsSync(dir)) {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        this.logger.log('📁 MediaManager: Created media directory');
      }
      this.mediaDirectory = dir;
      this.logger.log(`✅ MediaManager: Media directory: ${dir}`);
    } catch (error) {
      this.logger.log(`❌ MediaManager: Failed to initialize: ${describeError(error)}`);
      throw error;
    }
    // Clears what an interrupted transfer or copy left behind (logged there, never fails).
    await this.downloads.initialize();
    await this.removeStaleUsbCopies();
  }

  /** The USB folder; absent until the media directory is set up. */
  private get usbDirectory(): string | undefined {
    return this.mediaDirectory === undefined ? undefined : join(this.mediaDirectory, USB_DIRECTORY_NAME);
  }

  private async removeStaleUsbCopies(): Promise<void> {
    const dir = this.usbDirectory;
    if (dir === undefined || !existsSync(dir)) return;
    try {
      const removed = await removeStaleTempFiles(dir);
      if (removed.length > 0) this.logger.log(`🗑️ MediaManager: Removed ${removed.length} unfinished USB copies`);
    } catch (error) {
      this.logger.log(`❌ MediaManager: Error clearing unfinished USB copies: ${describeError(error)}`);
    }
  }

  /**
   * The path of a name inside the media directory, or of "usb/" and a name inside its USB folder;
   * absent for anything else that is not one plain entry.
   */
  getLocalFilePath(name: string): string | undefined {
    const dir = this.mediaDirectory;
    if (dir === undefined) return undefined;
    if (name.startsWith(USB_PREFIX)) {
      const usbName = name.slice(USB_PREFIX.length);
      return isSafeFileName(usbName) ? join(dir, USB_DIRECTORY_NAME, usbName) : undefined;
    }
    return isSafeFileName(name) ? join(dir, name) : undefined;
  }

  /** Present means: a file that is not empty (the downloader's rule too). */
  fileExists(name: string): boolean {
    const path = this.getLocalFilePath(name);
    return path !== undefined && isPresent(path);
  }

  /** Queues every missing item; completes once all are handed over, not when they arrive. */
  async downloadPlaylistMedia(playlist: PlaylistModel): Promise<void> {
    if (this.mediaDirectory === undefined) throw new Error('MediaManager not initialized');
    this.logger.log(`📥 MediaManager: Queueing media for playlist: ${logText(playlist.name)}`);
    for (const item of playlist.mediaItems) {
      const name = item.fileName;
      if (this.fileExists(name)) continue;
      if (!isSafeFileName(name)) {
        this.logger.log(`⚠️ MediaManager: Skipping media ${logText(item.id)}: ${unsafeNameReason(name)}`);
        continue;
      }
      const url = await this._buildMediaUrl(item.file, item.id);
      void this._queueDownloadWithFilename(url, name);
    }
  }

  async _buildMediaUrl(file: string, id: string): Promise<string> {
    const base = await this.serverUrl();
    return `${base}api/files/media/${id === '' ? '' : `${id}/`}${file}`;
  }

  async _queueDownloadWithFilename(url: string, name: string): Promise<void> {
    const dir = this.mediaDirectory;
    if (dir === undefined) {
      this.logger.log('❌ MediaManager: Media directory not initialized');
      return;
    }
    if (!isSafeFileName(name)) {
      this.logger.log(`⚠️ MediaManager: Not downloading ${redactUrl(url)}: ${unsafeNameReason(name)}`);
      return;
    }
    if (isPresent(join(dir, name))) {
      this.logger.log(`📁 MediaManager: File already exists: ${logText(name)}`);
      return;
    }
    try {
      this.logger.log(`📥 MediaManager: Queueing download: ${redactUrl(url)} -> ${logText(name)}`);
      // Stored under the wanted name straight away (through a temporary file beside it): a file
      // that happens to carry the URL's own name belongs to someone else and is never touched.
      await this.downloads.queueDownload(url, name);
    } catch (error) {
      this.logger.log(`❌ MediaManager: Error queueing download for ${logText(name)}: ${describeError(error)}`);
    }
  }

  /**
   * Deletes a stored file that will not play, so the next queueing fetches it again; true when it
   * is gone afterwards. Never fails.
   */
  async discardFile(name: string): Promise<boolean> {
    const path = this.getLocalFilePath(name);
    if (path === undefined) return false;
    try {
      await unlink(path);
      this.logger.log(`🗑️ MediaManager: Deleted ${logText(name)}, which will not play`);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
      this.logger.log(`❌ MediaManager: Error deleting ${logText(name)}: ${describeError(error)}`);
      return false;
    }
  }

  /** A default video is configured (the setting is unset by default: then there is none). */
  get defaultVideoConfigured(): boolean {
    return this.defaultVideoUrl !== undefined;
  }

  /** True when "default_video.mp4" is present afterwards. Never fails. */
  async ensureDefaultVideo(): Promise<boolean> {
    this.logger.log('📥 MediaManager: Ensuring default video is available...');
    try {
      // A fetch in flight is waited for, never taken for a missing file.
      if (this.defaultVideoFetch === undefined && this.fileExists(DEFAULT_VIDEO_NAME)) {
        this.logger.log('✅ MediaManager: Default video already exists');
        return true;
      }
      // It did not fit: no fetch (and no further failure line) until there is room for it.
      const target = this.getLocalFilePath(DEFAULT_VIDEO_NAME);
      if (this.defaultVideoFetch === undefined && target !== undefined && this.downloads.waitsForSpace?.(target)) return false;
      if (await this._downloadDefaultVideoWithCorrectName()) {
        this.logger.log('✅ MediaManager: Default video downloaded and ready');
        return true;
      }
      // None configured is the default setting, not a failure (logged once, below).
      if (this.defaultVideoConfigured) this.logger.log('❌ MediaManager: Failed to download default video');
      return false;
    } catch (error) {
      this.logger.log(`❌ MediaManager: Error ensuring default video: ${describeError(error)}`);
      return false;
    }
  }

  _downloadDefaultVideoWithCorrectName(): Promise<boolean> {
    if (this.defaultVideoFetch) return this.defaultVideoFetch;
    const fetch = this.fetchDefaultVideo().finally(() => {
      if (this.defaultVideoFetch === fetch) this.defaultVideoFetch = undefined;
    });
    this.defaultVideoFetch = fetch;
    return fetch;
  }

  private async fetchDefaultVideo(): Promise<boolean> {
    const dir = this.mediaDirectory;
    if (dir === undefined) {
      this.logger.log('❌ MediaManager: Media directory not initialized');
      return false;
    }
    try {
      const target = join(dir, DEFAULT_VIDEO_NAME);
      if (isPresent(target)) {
        this.logger.log(`📁 MediaManager: Default video already exists: ${DEFAULT_VIDEO_NAME}`);
        return true;
      }
      const url = this.defaultVideoUrl;
      if (url === undefined) {
        this.logger.log('📁 MediaManager: No default video configured');
        return false;
      }
      // The URL itself stays out of the log: its query carries an access token.
      this.logger.log(`📥 MediaManager: Downloading default video: ${DEFAULT_VIDEO_NAME}`);
      // An empty one is replaced.
      if (existsSync(target)) await unlink(target);
      if (!(await this.downloads.queueDownload(url, DEFAULT_VIDEO_NAME))) return false;
      if (isPresent(target)) {
        this.recordDefaultVideoSource(dir, url);
        return true;
      }
      this.logger.log(`❌ MediaManager: Downloaded file not found: ${DEFAULT_VIDEO_NAME}`);
      this.logger.log(`📁 MediaManager: Files in directory: [${(await readdir(dir)).join(', ')}]`);
      return false;
    } catch (error) {
      this.logger.log(`❌ MediaManager: Error downloading default video: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * Deletes every file of the media directory; folders stay, the USB folder with them. The default video stays when it is
   * whole and came from the configured URL: it may be on screen right now, and deleting it there
   * and fetching it again under the playing element leaves the screen black.
   */
  async clearAllMedia(): Promise<void> {
    const dir = this.mediaDirectory;
    if (dir === undefined) return;
    try {
      const keepDefault = this.isConfiguredDefaultVideo(dir);
      let count = 0;
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        if (keepDefault && entry.name === DEFAULT_VIDEO_NAME) continue;
        await unlink(join(dir, entry.name));
        count += 1;
      }
      if (!keepDefault) await unlink(join(dirname(dir), DEFAULT_VIDEO_SOURCE_NAME)).catch(() => undefined);
      this.logger.log(`🗑️ MediaManager: Cleared ${count} media files`);
    } catch (error) {
      this.logger.log(`❌ MediaManager: Error clearing media files: ${describeError(error)}`);
    }
  }

  /** A few bytes: read and written at once, so no other step runs between the check and the clear. */
  private isConfiguredDefaultVideo(dir: string): boolean {
    const url = this.defaultVideoUrl;
    if (url === undefined || !isPresent(join(dir, DEFAULT_VIDEO_NAME))) return false;
    try {
      return readFileSync(join(dirname(dir), DEFAULT_VIDEO_SOURCE_NAME), 'utf8').trim() === sourceDigest(url);
    } catch {
      // Unknown origin (fetched before the source was recorded): fetched again.
      return false;
    }
  }

  private recordDefaultVideoSource(dir: string, url: string): void {
    try {
      writeFileSync(join(dirname(dir), DEFAULT_VIDEO_SOURCE_NAME), `${sourceDigest(url)}\n`, { mode: 0o600 });
    } catch (error) {
      // Only costs a fetch at the next clear.
      this.logger.log(`⚠️ MediaManager: Could not record the default video's source: ${describeError(error)}`);
    }
  }

  getMediaType(nameOrPath: string): MediaType {
    return mediaKindOf(nameOrPath) ?? 'unknown';
  }

  _isMediaFile(name: string): boolean {
    return mediaKindOf(name) !== undefined;
  }

  /** The playlist's files in the directory, in listing order, whatever their size. */
  async getPlaylistMediaFiles(playlist: PlaylistModel): Promise<string[]> {
    const dir = this.mediaDirectory;
    if (dir === undefined) return [];
    try {
      const wanted = new Set(playlist.mediaItems.map((item) => item.fileName));
      return (await this.mediaFilesIn(dir)).filter((name) => wanted.has(name));
    } catch (error) {
      this.logger.log(`❌ MediaManager: Error getting playlist files: ${describeError(error)}`);
      return [];
    }
  }

  /** Every media file of the directory itself, in listing order (the USB folder's are not among them). */
  async getLocalMediaFiles(): Promise<string[]> {
    const dir = this.mediaDirectory;
    if (dir === undefined) return [];
    try {
      return await this.mediaFilesIn(dir);
    } catch (error) {
      this.logger.log(`❌ MediaManager: Error getting local files: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * Copies media from USB storage and device folders into the USB folder; gives the local names
   * ("usb/" and the file's name) of what it found. Never fails.
   */
  async scanForUsbMedia(): Promise<string[]> {
    const found = await this.usb.scanForUsbMedia();
    if (found.length > 0) await this.removeUsbCopiesOtherThan(new Set(found));
    return found.map((name) => USB_PREFIX + name);
  }

  /**
   * A stick that brings media replaces what an earlier one left: the copies stand in only for the
   * stick last seen, so a pulled stick's files never play beside the next one's.
   */
  private async removeUsbCopiesOtherThan(keep: ReadonlySet<string>): Promise<void> {
    const dir = this.usbDirectory;
    if (dir === undefined) return;
    let removed = 0;
    try {
      for (const name of await this.mediaFilesIn(dir)) {
        if (keep.has(name)) continue;
        await unlink(join(dir, name));
        removed += 1;
      }
    } catch (error) {
      this.logger.log(`❌ MediaManager: Error removing earlier USB copies: ${describeError(error)}`);
    }
    if (removed > 0) this.logger.log(`🗑️ MediaManager: Removed ${removed} USB copies no longer on the stick`);
  }

  /** The copies made from USB storage so far, by local name, in listing order. Never fails. */
  async getUsbMediaFiles(): Promise<string[]> {
    const dir = this.usbDirectory;
    if (dir === undefined) return [];
    try {
      return (await this.mediaFilesIn(dir)).map((name) => USB_PREFIX + name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      this.logger.log(`❌ MediaManager: Error getting USB files: ${describeError(error)}`);
      return [];
    }
  }

  /** The media files directly in `dir`, by name, in listing order; fails as the listing does. */
  private async mediaFilesIn(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isFile() && this._isMediaFile(e.name)).map((e) => e.name);
  }
}

function sourceDigest(url: string): string {
  return createHash('sha256').update(url).digest('hex');
}

const isPresent = isPresentFile;
