/** What the screen is told to load ahead: a guess for the screen only, which changes nothing of the loop. */
import type { NextMediaHint } from '../platform/display/display.js';
import type { PlayerMedia } from './player-collaborators.js';

export function hintFor(name: string, media: Pick<PlayerMedia, 'getLocalFilePath' | 'getMediaType'>): NextMediaHint | undefined {
  const path = media.getLocalFilePath(name);
  return path === undefined ? undefined : { path, kind: media.getMediaType(name) === 'image' ? 'image' : 'video' };
}

/** The item at `index` of the list (wrapped), or the first after it that has not failed. */
export function hintAt(
  files: readonly string[],
  failed: readonly string[],
  index: number,
  media: Pick<PlayerMedia, 'getLocalFilePath' | 'getMediaType'>,
): NextMediaHint | undefined {
  const count = files.length;
  for (let step = 0; step < count; step++) {
    const name = files[(index + step) % count];
    if (name === undefined || failed.includes(name)) continue;
    return hintFor(name, media);
  }
  return undefined;
}
