/**
 * Names and paths of the media directory: which outside names may become file names, the
 * download name of a URL, the temporary names of files being written, and URLs fit for the log.
 */
import { randomBytes } from 'node:crypto';
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Sub-directory of the documents directory that holds every media file, flat. */
export const MEDIA_DIRECTORY_NAME = 'media';
/**
 * Sub-folder of the media directory that holds the copies from USB storage, flat: apart from the
 * server's files, so neither side lists, replaces or clears the other's.
 */
export const USB_DIRECTORY_NAME = 'usb';

/**
 * True for a name that stays one entry inside the directory it is joined to. Names arrive from
 * the server, from URLs and from USB sticks, so anything that could climb out or be read
 * differently by another tool is refused.
 */
export function isSafeFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Why `isSafeFileName` refuses a name, for the log. */
export function unsafeNameReason(name: string): string {
  if (name === '') return 'empty name';
  if (name === '.' || name === '..') return `"${name}" is not a file name`;
  return `${JSON.stringify(name)} holds a path separator or NUL`;
}

/**
 * The last segment of the URL's path as the URL writes it (percent-escapes kept, query and
 * fragment left out). Throws for a text that is not an absolute URL.
 */
export function downloadNameOf(url: string): string {
  const { pathname } = new URL(url);
  return pathname.slice(pathname.lastIndexOf('/') + 1);
}

/**
 * The URL without user information, query and fragment: queries carry access tokens. Texts that
 * do not parse are cut the same way by hand.
 */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    return u.toString();
  } catch {
    return url.replace(/[?#][\s\S]*$/, '').replace(/\/\/[^/@]*@/, '//');
  }
}

/**
 * Replaces the raw URL wherever it appears in a text (error messages may quote it), and any
 * token a request address carried.
 */
export function redactIn(text: string, url: string): string {
  const redacted = url === '' ? text : text.split(url).join(redactUrl(url));
  return redacted.replace(/([?&]token=)[^&#\s]+/gi, '$1…');
}

const TEMP_PATTERN = /\.part-[0-9a-f]{12}$/;

/**
 * A fresh temporary path beside the target. Files are written there and renamed into place only
 * when complete, so a failed or cut-off write never leaves a file that counts as present.
 */
export function tempPathFor(target: string): string {
  return `${target}.part-${randomBytes(6).toString('hex')}`;
}

export function isTempFileName(name: string): boolean {
  return TEMP_PATTERN.test(name);
}

/** Removes temporary files a power cut left behind; gives the names removed. */
export async function removeStaleTempFiles(dir: string, inUse: ReadonlySet<string> = new Set()): Promise<string[]> {
  const removed: string[] = [];
  const entries = await readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !isTempFileName(entry.name)) continue;
    const path = join(dir, entry.name);
    if (inUse.has(path)) continue;
    await unlink(path);
    removed.push(entry.name);
  }
  return removed;
}

/** The text of an error with its cause, which is where fetch keeps the useful part. */
export function describeError(error: unknown): string {
  const text = error instanceof Error ? error.toString() : String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause === undefined || cause === null) return text;
  const causeText = cause instanceof Error ? cause.message : String(cause);
  return causeText && !text.includes(causeText) ? `${text} (${causeText})` : text;
}
