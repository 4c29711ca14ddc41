/**
 * Reads a keyboard-type barcode scanner from the key-ups of the whole screen. A scanner types a
 * code far faster than a person: characters more than 100 ms apart start a new code. A code ends
 * with Enter, or 1 s after its last character when no Enter follows. Input longer than any
 * barcode (a held key, a keyboard macro) is not a scan: it is dropped whole.
 */
import type { Event } from '../core/event.js';
import { Disposable } from '../core/lifecycle.js';
import { TimeoutTimer } from '../core/timers.js';
import type { KeyUpEvent } from '../platform/display/display.js';

export const BARCODE_CHAR_GAP_MS = 100;
export const BARCODE_END_MS = 1000;
/** Longer than any product code in use (GTIN-14, Code 128 labels); what is longer is not a scan. */
export const MAX_BARCODE_LENGTH = 64;

export class BarcodeListener extends Disposable {
  private chars: string[] = [];
  /** The running input has passed the length limit; it ends as usual and is then dropped. */
  private overflowed = false;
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
    if (this.lastCharAt !== undefined && e.timeStamp - this.lastCharAt > BARCODE_CHAR_GAP_MS) this.restart();
    if (!this.overflowed) {
      this.chars.push(e.key);
      if (this.chars.length > MAX_BARCODE_LENGTH) {
        this.overflowed = true;
        this.chars = [];
      }
    }
    this.lastCharAt = e.timeStamp;
    this.endTimer.cancelAndSet(() => this.deliver(), BARCODE_END_MS);
  }

  private deliver(): void {
    this.endTimer.cancel();
    const code = this.chars.join('');
    const dropped = this.overflowed;
    this.restart();
    this.lastCharAt = undefined;
    if (!dropped) this.onCode(code);
  }

  private restart(): void {
    this.chars = [];
    this.overflowed = false;
  }
}
