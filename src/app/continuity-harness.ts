/** What the continuity suites share: whether a browser is here, the fixtures and the records they seed. */
import path from 'node:path';
import { findChromium } from '../platform/browser/chromium.js';

export const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
export const FIXTURES = path.resolve('tools/fixtures/media');
const stamp = '2025-03-01 08:00:00.000Z';
export const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });
export const PLAYLIST_CLIP = 'clip-always-a.mp4';
/** About 60 KB in 6 KB steps: some 4 s. */
export const SLOW = { trickle: { bytes: 6000, everyMs: 400 } };
