import { Disposable } from '../../core/lifecycle.js';
import type { ScreenView } from './view-contract.js';
import type { Display } from './display.js';
import type { Navigator } from './navigator.js';

/** A touch-down on a screen, in logical px, with the size of the screen it happened on. */
export interface TapEvent {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What a mounted screen or dialog is attached to. Internal to the display. */
export interface ViewHost {
  readonly display: Display;
  requestRender(): void;
}

/**
 * A screen on the navigation stack. It owns its state and everything it starts (register timers,
 * subscriptions and video players with `_register`); it is disposed when it leaves the stack.
 * `render()` builds its view model; call `refresh()` after changing state.
 */
export abstract class Screen extends Disposable {
  private _id = '';
  private _host: ViewHost | undefined;
  private _removed = false;

  /** Set when the screen is mounted; unique in the run. */
  get id(): string {
    return this._id;
  }

  /** On the navigation stack (shown or covered by a screen on top), not yet removed. */
  get mounted(): boolean {
    return this._host !== undefined && !this._removed;
  }

  /** On top of the stack. */
  get isTop(): boolean {
    return this.mounted && this.display.navigator.top === this;
  }

  /** The display this screen is mounted on; throws before mounting. */
  protected get display(): Display {
    if (!this._host) throw new Error(`${this.constructor.name} is not mounted`);
    return this._host.display;
  }

  protected get navigator(): Navigator {
    return this.display.navigator;
  }

  abstract render(): ScreenView;

  /** Asks for the view to be sent again; does nothing once the screen is removed. */
  refresh(): void {
    if (this.mounted) this._host?.requestRender();
  }

  /** Takes this screen off the stack; the `push` that showed it completes with `result`. */
  protected close(result?: unknown): void {
    if (this.mounted) this.navigator.remove(this, result);
  }

  /** Called once after the screen was put on the stack (like a widget's first build). */
  protected onMount(): void {}

  /** A touch-down anywhere on this screen (layout views report them when `reportTaps` is set). */
  onTap(_e: TapEvent): void | Promise<void> {}

  /**
   * This screen hands its taps to the screen beneath it (a notice over the player). Once it has
   * left, a tap the browser still aimed at it goes to that screen too.
   */
  get passesTapsOn(): boolean {
    return false;
  }

  /**
   * The back action of a remote or keyboard (Escape, BrowserBack, Backspace outside a text field),
   * while this screen is in front. Nothing happens unless the screen leaves on it.
   */
  onBack(): void | Promise<void> {}

  /** A button or other action of this screen's view. */
  onAction(_action: string): void | Promise<void> {}

  /** The text of an input changed (already filtered and cut as its node declares). */
  onTextChanged(_inputId: string, _text: string): void | Promise<void> {}

  /** Enter in an input. */
  onSubmit(_inputId: string): void | Promise<void> {}

  /** A picture of this screen's view could not be loaded or decoded. */
  onImageError(_src: string, _error: string): void | Promise<void> {}

  /** @internal */
  _attach(id: string, host: ViewHost): void {
    this._id = id;
    this._host = host;
    this.onMount();
  }

  /** @internal */
  _detach(): void {
    this._removed = true;
    this.dispose();
  }
}
