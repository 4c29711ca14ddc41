/** What the screen's own key record says about pairing. */
import type { KeyState } from './screen-key-state.js';

/**
 * The key's `device` tells: empty, not paired yet; this screen's id, paired; another id, bound
 * to another device, so the key speaks for none of ours. A record without the field (not a key
 * record) or a screen without an id yet tells nothing.
 */
export function keyStateOf(record: Readonly<Record<string, unknown>>, deviceId: string | undefined): KeyState {
  const device = record.device;
  if (typeof device !== 'string' || deviceId === undefined) return 'unknown';
  if (device === '') return 'unbound';
  return device === deviceId ? 'paired' : 'other';
}
