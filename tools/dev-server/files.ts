// Record files from the media folder, streamed, with single byte ranges.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

/**
 * Keys are lower-case with the dot, because `contentTypeFor` lower-cases the extension before the
 * lookup; a key with a capital would never match.
 */
const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.apk': 'application/vnd.android.package-archive',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

/**
 * Only the last extension counts: "Clip.MP4" gives video/mp4, while a name without an extension,
 * or with one not in the table, becomes a plain byte stream.
 */
export function contentTypeFor(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Both ends are inclusive. `serveFile` turns a range into 206, 'unsatisfiable' into 416 and
 * undefined into a plain 200.
 */
export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/** A single "bytes=" range against `size`; undefined means the whole file (no header, or several ranges). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return undefined;
  const m = /^bytes=(.+)$/.exec(header.trim());
  if (!m) return 'unsatisfiable';
  const ranges = m[1]!.split(',').map((s) => s.trim());
  if (ranges.length > 1) return undefined;
  const r = /^(\d*)-(\d*)$/.exec(ranges[0]!);
  if (!r || (r[1] === '' && r[2] === '')) return 'unsatisfiable';
  if (r[1] === '') {
    // "-n" asks for the last n bytes: with size 1000, "bytes=-200" gives 800 to 999, and
    // "bytes=-5000" is clamped to 0 to 999.
    const n = Number(r[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(r[1]);
  // An open or too large end stops at the last byte: with size 1000, "900-" and "900-5000" both
  // give 900 to 999. A start of 1000 is refused, and so is any start in an empty file.
  const end = r[2] === '' ? size - 1 : Math.min(Number(r[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** A name from the URL that stays one plain file name (no separators, no dot segments). */
function safeSegment(s: string): boolean {
  // Segments arrive already percent-decoded, so a "%2F" in the URL shows up here as a real slash
  // and is refused.
  return s !== '' && s !== '.' && s !== '..' && !/[/\\\0]/.test(s);
}

async function findFile(mediaDir: string, segments: string[]): Promise<{ path: string; size: number; mtime: Date } | undefined> {
  const root = resolve(mediaDir);
  // The nested place wins over the flat one, so a file kept for one record hides a shared file of
  // the same name.
  const candidates = [join(root, ...segments), join(root, segments[segments.length - 1]!)];
  for (const path of candidates) {
    // The separator is part of the test so that a sibling such as "/media-old" does not pass for
    // "/media".
    if (!path.startsWith(root + sep)) continue;
    try {
      const st = await stat(path);
      if (st.isFile()) return { path, size: st.size, mtime: st.mtime };
    } catch {
      // try the next place
    }
  }
  return undefined;
}

/** Serves `<mediaDir>/<collection>/<recordId>/<fileName>`, else `<mediaDir>/<fileName>`; false when not found. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  mediaDir: string | undefined,
  segments: string[],
  download: boolean,
): Promise<boolean> {
  if (!mediaDir || segments.length !== 3 || !segments.every(safeSegment)) return false;
  const file = await findFile(mediaDir, segments);
  // Nothing has been written to `res` yet, so on false the caller can still answer 404.
  if (!file) return false;
  const name = segments[2]!;
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeFor(name),
    'Accept-Ranges': 'bytes',
    'Last-Modified': file.mtime.toUTCString(),
    'Cache-Control': 'max-age=2592000, stale-while-revalidate=86400',
    'Content-Security-Policy': "default-src 'none'; media-src 'self'; style-src 'unsafe-inline'; sandbox",
  };
  if (download) headers['Content-Disposition'] = `attachment; filename="${name.replace(/["\r\n]/g, '_')}"`;
  const range = parseRange(req.headers.range, file.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${file.size}`, 'Content-Length': 0 });
    res.end();
    return true;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  // An empty file has `end` at -1; the length of 0 keeps it from reaching the read stream below.
  const length = file.size === 0 ? 0 : end - start + 1;
  headers['Content-Length'] = length;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${file.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return true;
  }
  try {
    // The stream's `end` is inclusive like the range's, so both go in unchanged. `pipeline` also
    // ends `res` after the last byte.
    await pipeline(createReadStream(file.path, { start, end, highWaterMark: 1 << 20 }), res);
  } catch {
    // the client went away or a fault cut the body: nothing more to send
  }
  // True even after a broken transfer: the headers are out, so the caller must not try another
  // answer.
  return true;
}
