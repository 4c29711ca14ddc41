/** Byte counts as the screens page shows them. */

/** More than any screen's storage holds (1 PiB): a larger count is forged or broken. */
const MAX_DEVICE_BYTES = 2 ** 50;

/** "1.5 GB"; "—" for an unknown count, one of 0 (PocketBase's unset) and one no device can have. */
export function formatBytes(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0 || n > MAX_DEVICE_BYTES) return '—';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = n;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(v < 10 && u > 0 ? 1 : 0)} ${units[u]}`;
}

/** A screen's key as its device record tells it (`key_state`); anything else reads as no key bound. */
export type KeyState = 'paired' | 'unconfirmed' | 'legacy' | 'unpaired';

export function keyState(value: unknown): KeyState {
  return value === 'paired' || value === 'unconfirmed' || value === 'legacy' ? value : 'unpaired';
}

export const KEY_STATE_TEXT: Readonly<Record<KeyState, string>> = {
  paired: 'Paired',
  unconfirmed: 'Bound without pairing',
  legacy: 'Waiting for its first key',
  unpaired: 'Not paired: enter the code shown on the screen',
};
