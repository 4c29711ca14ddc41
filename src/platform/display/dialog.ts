import { Disposable } from '../../core/lifecycle.js';
import type { AlertDialogView, DialogButtonView, DialogView, IconName, Size, ViewNode } from './view-contract.js';
import type { Display } from './display.js';
import type { ViewHost } from './screen.js';

/**
 * A modal dialog, shown with `display.showDialog(dialog, { dismissible })`. Like a screen it owns
 * what it starts (`_register`) and is disposed when it closes. `close(result)` completes the
 * promise `showDialog` returned.
 */
export abstract class Dialog<T = unknown> extends Disposable {
  private _id = '';
  private _host: ViewHost | undefined;
  private _closed = false;
  private _onClose: ((result: T | undefined) => void) | undefined;

  get id(): string {
    return this._id;
  }

  get isOpen(): boolean {
    return this._host !== undefined && !this._closed;
  }

  protected get display(): Display {
    if (!this._host) throw new Error(`${this.constructor.name} is not open`);
    return this._host.display;
  }

  abstract render(): DialogView;

  refresh(): void {
    if (this.isOpen) this._host?.requestRender();
  }

  /** Closes the dialog with `result`; later calls do nothing. */
  close(result?: T): void {
    if (this._closed) return;
    this._closed = true;
    const done = this._onClose;
    this._onClose = undefined;
    this.dispose();
    done?.(result);
  }

  protected onOpen(): void {}

  onAction(_action: string): void | Promise<void> {}

  onTextChanged(_inputId: string, _text: string): void | Promise<void> {}

  onSubmit(_inputId: string): void | Promise<void> {}

  onImageError(_src: string, _error: string): void | Promise<void> {}

  /** @internal */
  _attach(id: string, host: ViewHost, onClose: (result: T | undefined) => void): void {
    this._id = id;
    this._host = host;
    this._onClose = onClose;
    this.onOpen();
  }
}

export interface AlertAction<T> extends Omit<DialogButtonView, 'action'> {
  /** The dialog closes with this result when the button is pressed. */
  readonly result: T;
}

export interface AlertDialogOptions<T> {
  readonly title?: string;
  readonly content?: string;
  readonly body?: ViewNode;
  readonly icon?: IconName;
  readonly iconColor?: string;
  readonly width?: Size;
  readonly actions: readonly AlertAction<T>[];
}

/** A title, a text and buttons that each close the dialog with their result. */
export class AlertDialog<T> extends Dialog<T> {
  constructor(private readonly options: AlertDialogOptions<T>) {
    super();
  }

  render(): AlertDialogView {
    const { actions, ...rest } = this.options;
    return {
      kind: 'alert',
      ...rest,
      actions: actions.map(({ result: _result, ...button }, i) => ({ ...button, action: `a${i}` })),
    };
  }

  override onAction(action: string): void {
    const index = Number(action.slice(1));
    const chosen = action.startsWith('a') ? this.options.actions[index] : undefined;
    if (chosen && !chosen.disabled) this.close(chosen.result);
  }
}
