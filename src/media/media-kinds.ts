/**
 * What the player plays, by file name: the one list the player, the server's setup and the
 * console's upload check share. Browser-safe.
 */

export const IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];
export const VIDEO_EXTENSIONS: readonly string[] = ['.mp4', '.mov', '.avi', '.mkv'];
/** The server's limit for one media file. */
export const MAX_MEDIA_BYTES = 2 * 1024 * 1024 * 1024;

export type MediaKind = 'image' | 'video';

/** The name's extension in lower case, with its dot; "" without one. */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

/** A picture, a video, or undefined for a file the player does not play. */
export function mediaKindOf(name: string): MediaKind | undefined {
  const ext = extensionOf(name);
  if (IMAGE_EXTENSIONS.includes(ext)) return 'image';
  if (VIDEO_EXTENSIONS.includes(ext)) return 'video';
  return undefined;
}
