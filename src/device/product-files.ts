/**
 * Where a product link's file lives on the device: the documents directory, the text hash of the
 * link, and an extension taken from the link. The same link always gives the same path, so a
 * product file is downloaded once.
 */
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
}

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
}
