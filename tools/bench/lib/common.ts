/**
 * What the benchmarks share: figures, the verdict line, short test clips, and a development
 * server seed for one device with one playlist.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { SeedData } from '../../dev-server/index.js';

export const FIXTURES = path.resolve('tools/fixtures/media');

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The nearest-rank percentile (0..100). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

export const ms = (v: number): string => `${v.toFixed(1)} ms`;
export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The last line of every benchmark: whether it met its goal, and the goal. */
export function verdict(met: boolean, goal: string): void {
  console.log(met ? `goal met (${goal})` : `GOAL MISSED (${goal})`);
}

/** A cut of a fixture clip: H.264, no sound, fast start. */
export function makeClip(source: string, seconds: number, out: string): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', path.join(FIXTURES, source), '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an', out]);
}

const stamp = '2025-03-01 08:00:00.000Z';
export const rec = (r: Record<string, unknown>): Record<string, unknown> => ({ created: stamp, updated: stamp, ...r });

export const BENCH_DEVICE = 'benchd';
export const BENCH_PLAYLIST = 'benchplaylist00';
export const mediaId = (i: number): string => `benchmedia${String(i).padStart(5, '0')}`;
export const itemId = (i: number): string => `benchitem${String(i).padStart(6, '0')}`;

/** One device with one always-active playlist of `files` (pictures shown `pictureSeconds`). */
export function playlistSeed(files: readonly string[], pictureSeconds = 1): SeedData {
  return {
    collections: {
      media: files.map((file, i) => rec({ id: mediaId(i), name: file, file })),
      playlist_items: files.map((file, i) =>
        rec({ id: itemId(i), media: mediaId(i), ...(/\.(png|jpe?g)$/.test(file) ? { time_in_second: pictureSeconds } : {}) }),
      ),
      playlists: [
        rec({ id: BENCH_PLAYLIST, name: 'Bench', is_default: true, is_active: true, schedule_type: 'always', items: files.map((_, i) => itemId(i)) }),
      ],
      devices: [rec({ id: BENCH_DEVICE, screen_name: 'Bench', show_qr: false, is_active: true, status: true, playlists: [BENCH_PLAYLIST], playlist: [] })],
      playback_report: [],
    },
  };
}
