/**
 * The USB import of `MediaManager`: finds media files on removable storage and device folders
 * and copies them, flat, into the media directory's USB folder. Every absolute location is taken below a
 * storage root, so a test (or an unusual device) can stand a folder in for "/".
 */
import { chmod, copyFile, mkdir, readdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { basename, isAbsolute, join, relative, sep } from 'node:path';
import { logText, type Logger } from '../core/log.js';
import { describeError, isSafeFileName, tempPathFor, unsafeNameReason } from './media-names.js';

/** Mount points and camera folders, scanned in this order. */
export const USB_CANDIDATE_DIRECTORIES = [
  '/storage/usbotg',
  '/storage/usb',
  '/mnt/usb',
  '/mnt/media_rw',
  '/storage/extUsb',
  '/sdcard/DCIM',
  '/storage/emulated/0/DCIM',
] as const;

const VOLUME_ROOT = '/storage';
/** Where desktop Linux mounts removable storage: one folder per user, one per volume in it. */
const USER_MOUNT_ROOTS = ['/media', '/run/media'] as const;

export interface UsbMediaImportOptions {
  /** The folder that stands for "/". */
  storageRoot: string;
  logger: Logger;
  /** Where the copies go (the media directory's USB folder), or undefined before the media manager is initialised. */
  importDirectory: () => string | undefined;
  isMediaFile: (name: string) => boolean;
}

export class UsbMediaImport {
  private readonly logger: Logger;
  private checks = 0;

  constructor(private readonly options: UsbMediaImportOptions) {
    this.logger = options.logger;
  }

  /** The local names of the media found, each once, in the order first found. Never fails. */
  async scanForUsbMedia(): Promise<string[]> {
    const found: string[] = [];
    const importDir = this.options.importDirectory();
    if (importDir === undefined) {
      this.logger.log('❌ MediaManager: Media directory not initialized');
      return found;
    }

    try {
      await mkdir(importDir, { recursive: true, mode: 0o700 });
      for (const candidate of USB_CANDIDATE_DIRECTORIES) {
        const path = this._at(candidate);
        if (!(await isDirectory(path))) continue;
        this.logger.log(`🔍 MediaManager: Scanning USB directory: ${logText(path)}`);
        // A mount point or camera folder is its own volume: links stay inside it.
        await this._scanDirectoryForUsbMedia(path, found, path);
      }
      await this._scanVolumes(found);
    } catch (error) {
      this.logger.log(`❌ MediaManager: Error scanning for USB media: ${describeError(error)}`);
    }

    this.logger.log(`📱 MediaManager: Found ${found.length} USB media files`);
    return found;
  }

  /** The volume pass: each volume's "DCIM" and "signage" folders. */
  private async _scanVolumes(found: string[]): Promise<void> {
    try {
      const storage = this._at(VOLUME_ROOT);
      if (await isDirectory(storage)) {
        for (const name of await subdirectories(storage)) {
          // Judged on the device path, not on where the storage root happens to lie.
          const devicePath = `${VOLUME_ROOT}/${name}`;
          if (devicePath.includes('emulated') || devicePath.includes('self')) continue;
          await this._scanVolume(join(storage, name), found);
        }
      }
    } catch (error) {
      this._volumeError(error);
    }

    for (const mountRoot of USER_MOUNT_ROOTS) {
      try {
        const base = this._at(mountRoot);
        if (!(await isDirectory(base))) continue;
        for (const user of await subdirectories(base)) {
          for (const volume of await subdirectories(join(base, user))) {
            await this._scanVolume(join(base, user, volume), found);
          }
        }
      } catch (error) {
        this._volumeError(error);
      }
    }
  }

  private async _scanVolume(volume: string, found: string[]): Promise<void> {
    const dcim = `${volume}/DCIM`;
    if (await isDirectory(dcim)) {
      this.logger.log(`🔍 MediaManager: Found DCIM in: ${logText(dcim)}`);
      await this._scanDirectoryForUsbMedia(dcim, found, volume);
    }
    const signage = `${volume}/signage`;
    if (await isDirectory(signage)) {
      this.logger.log(`🔍 MediaManager: Found signage folder in: ${logText(signage)}`);
      await this._scanDirectoryForUsbMedia(signage, found, volume);
    }
  }

  private _volumeError(error: unknown): void {
    this.logger.log(`⚠️ MediaManager: Error scanning external storage: ${describeError(error)}`);
  }

  /**
   * Copies every media file below `directory`, at any depth. Symbolic links are followed only
   * while they lead to a place inside `volume` (a link on a stick to "/" or to a home folder
   * would put the device's own files on a public screen); a folder reached again (a link cycle)
   * is not listed again. An entry that cannot be read (a link to itself, a folder without
   * permission) is passed over with one log line; only a listing error of `directory` itself
   * ends its scan.
   */
  async _scanDirectoryForUsbMedia(directory: string, found: string[], volume: string = directory): Promise<void> {
    const visited = new Set<string>();
    let boundary: string | undefined;
    const known = new Set(found);
    const walk = async (dir: string): Promise<void> => {
      const real = await realpath(dir);
      if (visited.has(real)) return;
      visited.add(real);
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        try {
          let isDir = entry.isDirectory();
          let isFile = entry.isFile();
          if (entry.isSymbolicLink()) {
            const target = await realpath(path).catch((error: NodeJS.ErrnoException) => {
              // A dangling link is passed over like any other non-media entry.
              if (error.code === 'ENOENT') return undefined;
              throw error;
            });
            if (target === undefined) continue;
            boundary ??= await realpath(volume);
            if (!isInside(boundary, target)) {
              this.logger.log(`⚠️ MediaManager: Skipping link that leads outside the volume: ${logText(path)}`);
              continue;
            }
            const info = await stat(target);
            isDir = info.isDirectory();
            isFile = info.isFile();
          }
          if (isDir) {
            await walk(path);
          } else if (isFile && this.options.isMediaFile(entry.name)) {
            let name: string | undefined;
            if (await this._isImported(path)) {
              name = entry.name;
              this.logger.log(`📁 MediaManager: File already exists: ${logText(name)}`);
            } else {
              name = await this._copyUsbFileToLocal(path);
            }
            if (name !== undefined && !known.has(name)) {
              known.add(name);
              found.push(name);
            }
          }
        } catch (error) {
          this.logger.log(`⚠️ MediaManager: Skipping unreadable entry ${logText(path)}: ${describeError(error)}`);
        }
      }
    };

    try {
      await walk(directory);
    } catch (error) {
      this.logger.log(`❌ MediaManager: Error scanning directory ${logText(directory)}: ${describeError(error)}`);
    }
  }

  /**
   * Copies one file into the USB folder under its base name, unless a file of the same length is
   * there already. The copy is written under a temporary name and renamed when complete, so a
   * stick pulled out mid-copy leaves nothing behind.
   */
  async _copyUsbFileToLocal(source: string): Promise<string | undefined> {
    const name = basename(source);
    try {
      const importDir = this.options.importDirectory();
      if (importDir === undefined) throw new Error('MediaManager not initialized');
      if (!isSafeFileName(name)) {
        this.logger.log(`⚠️ MediaManager: Skipping USB file ${logText(source)}: ${unsafeNameReason(name)}`);
        return undefined;
      }
      const target = join(importDir, name);
      const sourceInfo = await stat(source);
      const targetInfo = await stat(target).catch(() => undefined);
      if (targetInfo?.isFile() && targetInfo.size === sourceInfo.size) {
        this.logger.log(`📁 MediaManager: File already exists: ${logText(name)}`);
        return name;
      }

      const temp = tempPathFor(target);
      try {
        await copyFile(source, temp);
        // The copy takes the stick's mode (often 0755 on FAT); what the player keeps is its own.
        await chmod(temp, 0o600);
        const copied = await stat(temp);
        if (copied.size !== sourceInfo.size) {
          throw new Error(`Copy incomplete: ${copied.size} of ${sourceInfo.size} bytes`);
        }
        await rename(temp, target);
      } catch (error) {
        await unlink(temp).catch(() => undefined);
        throw error;
      }
      this.logger.log(`📥 MediaManager: Copied USB file: ${logText(name)}`);
      return name;
    } catch (error) {
      this.logger.log(`❌ MediaManager: Error copying USB file ${logText(source)}: ${describeError(error)}`);
      return undefined;
    }
  }

  /**
   * Whether a file of this name and length is in the USB folder already; false for
   * anything that needs the full check (unsafe names, errors), which `_copyUsbFileToLocal` makes.
   * A rescan finds nearly everything imported: the two sizes are read directly, which costs a
   * few microseconds where a round trip through the thread pool costs several times more, and
   * the event thread is let go every few dozen files.
   */
  private async _isImported(source: string): Promise<boolean> {
    this.checks += 1;
    if (this.checks % CHECKS_PER_TURN === 0) await new Promise((r) => setImmediate(r));
    const importDir = this.options.importDirectory();
    const name = basename(source);
    if (importDir === undefined || !isSafeFileName(name)) return false;
    try {
      const targetInfo = statSync(join(importDir, name), { throwIfNoEntry: false });
      if (!targetInfo?.isFile()) return false;
      const sourceInfo = statSync(source);
      return sourceInfo.isFile() && targetInfo.size === sourceInfo.size;
    } catch {
      return false;
    }
  }

  /** A device location below the storage root. */
  private _at(devicePath: string): string {
    return join(this.options.storageRoot, devicePath);
  }
}

/** True when `target` is `root` or lies below it (both real paths). */
function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** Files checked directly on the event thread before it is let go for a turn. */
const CHECKS_PER_TURN = 64;

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Names of the directories (or links to directories) directly inside `dir`, in listing order. */
async function subdirectories(dir: string): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory() || (entry.isSymbolicLink() && (await isDirectory(join(dir, entry.name))))) {
      names.push(entry.name);
    }
  }
  return names;
}
