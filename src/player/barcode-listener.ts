/**
 * Reads a keyboard-type barcode scanner from the key-ups of the whole screen. A scanner types a
 * code far faster than a person: characters more than 100 ms apart start a new code. A code ends
 * with Enter, or 1 s after its last character when no Enter follows.
 */
import type { Event } from '../core/event.js';
import { Disposable } from '../core/lifecycle.js';
import { TimeoutTimer } from '../core/timers.js';
import type { KeyUpEvent } from '../platform/display/display.js';

export const BARCODE_CHAR_GAP_MS = 100;
export const BARCODE_END_MS = 1000;

export class BarcodeListener extends Disposable {
  private chars: string[] = [];
  private lastCharAt: number | undefined;
  private readonly endTimer = this._register(new TimeoutTimer());

  constructor(keyUps: Event<KeyUpEvent>, private readonly onCode: (code: string) => void) {
    super();
    this._register(keyUps((e) => this.take(e)));
  }

  private take(e: KeyUpEvent): void {
    if (e.key === 'Enter') {
      this.deliver();
      return;
    }
    // Printable keys have a one-character name; Shift, arrows and the like are longer.
    if ([...e.key].length !== 1) return;
    if (this.lastCharAt !== undefined && e.timeStamp - this.lastCharAt > BARCODE_CHAR_GAP_MS) this.chars = [];
    this.chars.push(e.key);
    this.lastCharAt = e.timeStamp;
    this.endTimer.cancelAndSet(() => this.deliver(), BARCODE_END_MS);
  }

  private deliver(): void {
    this.endTimer.cancel();
    const code = this.chars.join('');
    this.chars = [];
    this.lastCharAt = undefined;
    this.onCode(code);
  }
}
