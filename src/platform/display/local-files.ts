import * as path from 'node:path';
import { statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';

export interface LocalFileRoots {
  /** The media directory: every file below it may be shown. */
  readonly mediaDir: string;
  /** The documents directory: only the product files directly in it may be shown. */
  readonly documentsDir: string;
}

/** Product files are named by the text hash of their link and an extension ("123456.mp4"). */
const PRODUCT_FILE = /^[0-9]+\.[A-Za-z0-9]{1,10}$/;

export const FILES_PREFIX = '/files/';

type RootName = 'media' | 'docs';

/**
 * Maps the local files the screen may show to screen-server URLs and back. Nothing outside the
 * media directory and the product files is ever mapped: no "..", no encoded separators, and no
 * symbolic link that leads out of its root.
 */
export class LocalFiles {
  private readonly mediaDir: string;
  private readonly documentsDir: string;

  constructor(roots: LocalFileRoots) {
    this.mediaDir = path.resolve(roots.mediaDir);
    this.documentsDir = path.resolve(roots.documentsDir);
  }

  /**
   * The URL (no token) for a local file, or undefined when it may not be served. It names the
   * file's version too: the browser keeps media it has loaded by address, so a file fetched again
   * under the same name (it would not play, or the server changed it) must get a new address.
   */
  toUrl(filePath: string): string | undefined {
    const abs = path.resolve(filePath);
    const inMedia = relativeInside(this.mediaDir, abs);
    if (inMedia !== undefined) return FILES_PREFIX + 'media/' + inMedia.map(encodeURIComponent).join('/') + version(abs);
    const inDocs = relativeInside(this.documentsDir, abs);
    if (inDocs !== undefined && inDocs.length === 1 && PRODUCT_FILE.test(inDocs[0] ?? '')) {
      return FILES_PREFIX + 'docs/' + encodeURIComponent(inDocs[0] ?? '') + version(abs);
    }
    return undefined;
  }

  /**
   * The real path of the regular file a URL path names, or undefined when the URL names nothing
   * that may be served (wrong root, traversal, link out of the root, missing, not a file).
   */
  async resolve(url: string): Promise<string | undefined> {
    // The version query only makes the address new; the path names the file.
    const urlPath = url.split('?', 1)[0] ?? '';
    if (!urlPath.startsWith(FILES_PREFIX)) return undefined;
    const raw = urlPath.slice(FILES_PREFIX.length).split('/');
    const rootName = raw.shift() as RootName | undefined;
    const segments: string[] = [];
    for (const part of raw) {
      let s: string;
      try {
        s = decodeURIComponent(part);
      } catch {
        return undefined;
      }
      if (s === '' || s === '.' || s === '..' || /[/\\\0]/.test(s)) return undefined;
      segments.push(s);
    }
    if (segments.length === 0) return undefined;
    let root: string;
    if (rootName === 'media') root = this.mediaDir;
    else if (rootName === 'docs' && segments.length === 1 && PRODUCT_FILE.test(segments[0] ?? '')) root = this.documentsDir;
    else return undefined;
    try {
      const realRoot = await realpath(root);
      const real = await realpath(path.join(root, ...segments));
      const rel = relativeInside(realRoot, real);
      if (rel === undefined) return undefined;
      if (rootName === 'docs' && rel.length !== 1) return undefined;
      const info = await stat(real);
      return info.isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }
}

/** "?v=" and the file's change time and size; nothing for a file that is not there (yet). */
function version(file: string): string {
  try {
    const info = statSync(file);
    return `?v=${Math.trunc(info.mtimeMs).toString(36)}-${info.size.toString(36)}`;
  } catch {
    return '';
  }
}

/** The segments of `target` below `root`, or undefined when it is not strictly inside. */
function relativeInside(root: string, target: string): string[] | undefined {
  const rel = path.relative(root, target);
  if (rel === '' || rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  return parts.includes('..') ? undefined : parts;
}
