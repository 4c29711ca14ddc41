/**
 * Where a product link's file lives on the device: the documents directory, the text hash of the
 * link, and an extension taken from the link. The same link always gives the same path, so a
 * product file is downloaded once. Product files are bounded: past the cap the least recently
 * used go first (a file's modification time is its last use).
 */
import { readdir, rm, stat, statfs, utimes } from 'node:fs/promises';
import path from 'node:path';
import { errorText, type Logger } from '../core/log.js';
import { textHash } from '../core/text-hash.js';
import { redactUrl } from '../media/media-names.js';

/** The extension becomes part of a file name: letters and digits only, and short. */
const SAFE_EXTENSION = /^[A-Za-z0-9]{1,10}$/;

const safe = (candidate: string | undefined): string | undefined =>
  candidate !== undefined && SAFE_EXTENSION.test(candidate) ? candidate : undefined;

/**
 * The file extension of a product link, without the dot: the last path segment's (lower case),
 * else for a storage link the "contentType" query's subtype, else "mp4"; "" for a web page
 * without one. Anything that is not a short run of letters and digits counts as no extension.
 */
export function getFileExtension(link: string, storageHostMarker: string, logger: Logger): string {
  if (link === '') return '';
  try {
    const url = new URL(link);
    const pathname = url.pathname;
    const last = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (pathname.includes('.') && !pathname.endsWith('.') && last.includes('.')) {
      const ext = safe(last.slice(last.lastIndexOf('.') + 1).toLowerCase());
      if (ext !== undefined) return ext;
    }
    if (!link.includes(storageHostMarker)) return '';
    const type = url.searchParams.get('contentType');
    if (type !== null && (type.startsWith('image/') || type.startsWith('video/'))) {
      const sub = safe(type.slice(type.indexOf('/') + 1).split('/')[0]);
      if (sub !== undefined) return sub;
    }
    return 'mp4';
  } catch (error) {
    // Signed storage links carry credentials in their query: never in the log.
    logger.log(`Error parsing URL or getting extension for ${redactUrl(link)}: ${errorText(error)}`);
    const dot = link.lastIndexOf('.');
    return dot < 0 ? '' : (safe(link.slice(dot + 1).toLowerCase()) ?? '');
  }
}

export interface ProductFilesOptions {
  /** The documents directory (not the media directory). */
  readonly documentsDir: string;
  readonly storageHostMarker: string;
  readonly logger: Logger;
  /** Bytes all product files may take together; by default the lesser of 2 GiB and a tenth of the disk. */
  readonly capBytes?: number;
}

export const PRODUCT_FILES_MAX_BYTES = 2 * 1024 ** 3;
export const PRODUCT_FILES_DISK_SHARE = 0.1;

/** A finished product file, and one a transfer was writing when the power went. */
const PRODUCT_FILE = /^[1-9]\d*\.[A-Za-z0-9]{1,10}$/;
const PRODUCT_PART_FILE = /^[1-9]\d*\.[A-Za-z0-9]{1,10}\.part-[0-9a-f]+$/;

/** The product-file rules the barcode flow and the download screen share. */
export class ProductFiles {
  constructor(private readonly options: ProductFilesOptions) {}

  /** A link that holds the storage host marker is a downloadable file; any other is a web page. */
  isProductFile(link: string): boolean {
    return link.includes(this.options.storageHostMarker);
  }

  getFileExtension(link: string): string {
    return getFileExtension(link, this.options.storageHostMarker, this.options.logger);
  }

  /** Always one entry directly in the documents directory, whatever the link holds. */
  productFilePath(link: string): string {
    return path.join(this.options.documentsDir, `${textHash(link)}.${this.getFileExtension(link)}`);
  }

  private swept: Promise<void> | undefined;

  /**
   * Removes what transfers cut short by a power cut left behind; once per run, before the first
   * product download (no transfer of this run can be under way yet).
   */
  sweepOnce(): Promise<void> {
    this.swept ??= this.sweep();
    return this.swept;
  }

  private async sweep(): Promise<void> {
    const dir = this.options.documentsDir;
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names.filter((n) => PRODUCT_PART_FILE.test(n))) {
      await rm(path.join(dir, name), { force: true }).catch(() => undefined);
      this.options.logger.log(`🗑️ ProductFiles: Removed unfinished download ${name}`);
    }
  }

  /** Takes a product file away (one that will not play, one a new link replaced). */
  async remove(file: string): Promise<void> {
    if (!this.isOwnFile(file)) return;
    try {
      await rm(file, { force: true });
      this.options.logger.log(`🗑️ ProductFiles: Removed ${path.basename(file)}`);
    } catch (error) {
      this.options.logger.log(`❌ ProductFiles: Could not remove ${path.basename(file)}: ${errorText(error)}`);
    }
  }

  /** Marks a product file as used now, so the cap takes others first. */
  async touch(file: string): Promise<void> {
    const now = new Date();
    await utimes(file, now, now).catch(() => undefined);
  }

  /** Removes the least recently used product files past the cap; `keep` stays whatever its size. */
  async prune(keep: readonly string[] = []): Promise<void> {
    const dir = this.options.documentsDir;
    try {
      const cap = await this.capBytes();
      const names = (await readdir(dir)).filter((n) => PRODUCT_FILE.test(n));
      const files = [];
      for (const name of names) {
        const info = await stat(path.join(dir, name)).catch(() => undefined);
        if (info?.isFile()) files.push({ file: path.join(dir, name), size: info.size, usedAt: info.mtimeMs });
      }
      let total = files.reduce((sum, f) => sum + f.size, 0);
      files.sort((a, b) => a.usedAt - b.usedAt);
      for (const f of files) {
        if (total <= cap) break;
        if (keep.includes(f.file)) continue;
        await this.remove(f.file);
        total -= f.size;
      }
    } catch (error) {
      this.options.logger.log(`❌ ProductFiles: Could not check the space of product files: ${errorText(error)}`);
    }
  }

  private async capBytes(): Promise<number> {
    if (this.options.capBytes !== undefined) return this.options.capBytes;
    const disk = await statfs(this.options.documentsDir);
    return Math.min(PRODUCT_FILES_MAX_BYTES, disk.blocks * disk.bsize * PRODUCT_FILES_DISK_SHARE);
  }

  private isOwnFile(file: string): boolean {
    return path.resolve(path.dirname(file)) === path.resolve(this.options.documentsDir) && PRODUCT_FILE.test(path.basename(file));
  }
}
