/**
 * What the rest of the player may know about the screen's key: the code the registration card
 * shows, and whether an operator has bound the key to this screen. The secret and the token stay
 * inside the key session.
 */
import type { Event } from '../core/event.js';

/**
 * 'unknown': not signed in yet (no server, offline, or an older server without keys);
 * 'unbound': the key is waiting to be paired; 'paired': bound to this screen's device;
 * 'other': bound to another device, so it speaks for none of ours.
 */
export type KeyState = 'unknown' | 'unbound' | 'paired' | 'other';

export interface ScreenKeyState {
  /** The pairing code in its stored form (no separator), once a key exists. */
  readonly pairingCode: string | undefined;
  readonly keyState: KeyState;
  /** Fires after `pairingCode` or `keyState` changed. */
  readonly onDidChange: Event<void>;
}
