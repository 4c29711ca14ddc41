/** The screen's key as a test sets it: its code and state, announced on each change. */
import type { KeyState, ScreenKeyState } from '../../backend/screen-key-state.js';
import { Emitter } from '../../core/event.js';

export class FakeScreenKey implements ScreenKeyState {
  private readonly emitter = new Emitter<void>();
  readonly onDidChange = this.emitter.event;

  constructor(
    public pairingCode: string | undefined = undefined,
    public keyState: KeyState = 'unknown',
  ) {}

  set(change: { pairingCode?: string; keyState?: KeyState }): void {
    if ('pairingCode' in change) this.pairingCode = change.pairingCode;
    if (change.keyState) this.keyState = change.keyState;
    this.emitter.fire();
  }

  dispose(): void {
    this.emitter.dispose();
  }
}
