/**
 * When a media file counts as on the device, one rule for the player and the downloader, and the
 * test that turns away a download whose body is plainly not media.
 */
import { closeSync, openSync, readSync, statSync } from 'node:fs';

/**
 * Present: a file that is not empty. Transfers and copies are renamed into place only once whole,
 * so a short file is a short picture, not a cut-off download; a stored file that will not play is
 * found when its turn comes (the screen reports it) and fetched again.
 */
export function isPresentFile(path: string): boolean {
  try {
    const info = statSync(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

const SNIFF_BYTES = 64;

/**
 * Why the file at `path` is plainly not a picture or video, or undefined when it may be one. No
 * picture or video format of the media lists starts with text markup or JSON; a captive portal's
 * sign-in page or a server's error answer does.
 */
export function notMediaReason(path: string): string | undefined {
  let head: Buffer;
  try {
    const fd = openSync(path, 'r');
    try {
      head = Buffer.alloc(SNIFF_BYTES);
      head = head.subarray(0, readSync(fd, head, 0, SNIFF_BYTES, 0));
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  let text = head.toString('latin1');
  if (text.startsWith('\u00ef\u00bb\u00bf')) text = text.slice(3);
  text = text.trimStart().toLowerCase();
  if (text.startsWith('<')) return /^<(!doctype html|html|head|body|script|meta|title)\b/.test(text) ? 'a web page' : 'markup text';
  if (text.startsWith('{') || text.startsWith('[')) return 'JSON text';
  return undefined;
}
