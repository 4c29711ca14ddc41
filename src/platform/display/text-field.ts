import type { InputNode, StyleMap } from './view-contract.js';

export interface TextFieldOptions {
  readonly hint?: string;
  readonly filter?: string;
  readonly maxLength?: number;
  readonly autofocus?: boolean;
  readonly style?: StyleMap;
}

/**
 * The Node-side text of one input. Feed `onTextChanged` into `typed()`; `set()` changes the text
 * from the program (the browser takes it over only then, so typing is never overwritten by an
 * older view).
 */
export class TextFieldState {
  private _text = '';
  private seq = 0;

  constructor(
    readonly id: string,
    private readonly options: TextFieldOptions = {},
  ) {}

  get text(): string {
    return this._text;
  }

  /** The user typed; returns whether the text changed. */
  typed(text: string): boolean {
    if (text === this._text) return false;
    this._text = text;
    return true;
  }

  set(text: string): void {
    this._text = text;
    this.seq += 1;
  }

  node(extra: { disabled?: boolean; style?: StyleMap } = {}): InputNode {
    const { style, ...options } = this.options;
    return {
      type: 'input',
      id: this.id,
      value: this._text,
      valueSeq: this.seq,
      ...options,
      ...(extra.disabled !== undefined ? { disabled: extra.disabled } : {}),
      ...(extra.style || style ? { style: { ...style, ...extra.style } } : {}),
    };
  }
}
