/**
 * The one contract between the Node side and the web client: the views Node sends and the input
 * the browser reports. This module must stay free of Node and DOM imports; the web client
 * imports it directly. Everything that arrives from the browser goes through
 * `parseClientMessage` before use.
 */

// ---------------------------------------------------------------------------------------------
// Generic view nodes: a small tree that most screens and dialogs can be drawn with, so a new
// screen rarely needs a web component of its own.
// ---------------------------------------------------------------------------------------------

/**
 * CSS properties in Preact/DOM camelCase form; numbers are px. Our own values only. Sizes on the
 * screen's scale are strings from `u()` and `TEXT` (scale.ts).
 */
export type StyleMap = Readonly<Record<string, string | number>>;

/** A length: a number is px, a string any CSS length, such as `u(28)` of the screen's scale. */
export type Size = number | string;

export type IconName =
  | 'error-outline'
  | 'warning'
  | 'info'
  | 'check-circle'
  | 'monitor'
  | 'storage'
  | 'usb'
  | 'cloud'
  | 'exit'
  | 'lock'
  | 'security'
  | 'home'
  | 'download'
  | 'broken-image';

export type ViewNode =
  | { readonly type: 'box'; readonly style?: StyleMap; readonly children?: readonly ViewNode[] }
  | { readonly type: 'column'; readonly style?: StyleMap; readonly children: readonly ViewNode[] }
  | { readonly type: 'row'; readonly style?: StyleMap; readonly children: readonly ViewNode[] }
  /** Children laid on top of each other, each filling the box unless its style positions it. */
  | { readonly type: 'stack'; readonly style?: StyleMap; readonly children: readonly ViewNode[] }
  | { readonly type: 'text'; readonly text: string; readonly style?: StyleMap }
  | { readonly type: 'icon'; readonly name: IconName; readonly size?: Size; readonly color?: string; readonly style?: StyleMap }
  | { readonly type: 'spinner'; readonly color?: string; readonly size?: Size; readonly style?: StyleMap }
  /** A bar of `value` (0..1). */
  | { readonly type: 'progress'; readonly value: number; readonly color?: string; readonly trackColor?: string; readonly height?: Size; readonly style?: StyleMap }
  | {
      readonly type: 'button';
      /** Reported back as an `action` message with this name. */
      readonly action: string;
      readonly label: string;
      readonly variant?: 'filled' | 'text' | 'outlined';
      readonly disabled?: boolean;
      /** Shows a small spinner before the label. */
      readonly busy?: boolean;
      readonly color?: string;
      readonly textColor?: string;
      readonly icon?: IconName;
      readonly style?: StyleMap;
    }
  | InputNode
  /** A local picture (`src` from `Display.fileUrl`, or an `asset:`/`data:` URL). Load errors are reported. */
  | { readonly type: 'image'; readonly src: string; readonly fit?: MediaFit; readonly style?: StyleMap }
  /** The `<video>` element of a player, by its id. */
  | { readonly type: 'video'; readonly playerId: string; readonly fit?: MediaFit; readonly style?: StyleMap }
  /** An SVG document drawn inline (QR codes); our own markup only. */
  | { readonly type: 'svg'; readonly markup: string; readonly size?: Size; readonly style?: StyleMap };

/** fill: stretch to the box; contain: keep aspect, fit inside; cover: keep aspect, fill. */
export type MediaFit = 'fill' | 'contain' | 'cover';

export interface InputNode {
  readonly type: 'input';
  /** Unique within its screen or dialog; text changes are reported with it. */
  readonly id: string;
  readonly value: string;
  /** Bumped by Node whenever it sets `value` itself; the browser replaces its text only then. */
  readonly valueSeq: number;
  readonly hint?: string;
  /** Regular-expression source that one typed character must match, e.g. "[a-zA-Z0-9-]". */
  readonly filter?: string;
  readonly maxLength?: number;
  readonly autofocus?: boolean;
  readonly disabled?: boolean;
  readonly style?: StyleMap;
}

// ---------------------------------------------------------------------------------------------
// Screen and dialog views. To add your own kind: declare its interface below and add it to the
// marked union; then add its web component under web/src/views/ and one line in the registry
// (web/src/views/index.tsx). Most screens need neither and use `LayoutScreenView`.
// ---------------------------------------------------------------------------------------------

/** Plain background with a centred circular progress indicator and an optional label below. */
export interface ProgressScreenView {
  readonly kind: 'progress';
  readonly background: string;
  readonly indicatorColor: string;
  readonly label?: string;
  readonly labelStyle?: StyleMap;
}

/** A screen drawn from generic nodes. */
export interface LayoutScreenView {
  readonly kind: 'layout';
  readonly background?: string;
  readonly body: ViewNode;
  /** When true, every touch-down on the screen is reported as a `tap`. */
  readonly reportTaps?: boolean;
}

/** The main page under a web page shown in the browser's second page. */
export interface WebPageScreenView {
  readonly kind: 'web-page';
  readonly loading: boolean;
}

export type ScreenView =
  | ProgressScreenView
  | LayoutScreenView
  | WebPageScreenView;
// ↑ add screen view kinds here (one line each)

export interface DialogButtonView {
  readonly action: string;
  readonly label: string;
  readonly variant?: 'filled' | 'text' | 'outlined';
  readonly color?: string;
  readonly textColor?: string;
  readonly disabled?: boolean;
}

/** Title, text or body nodes, and a row of buttons. */
export interface AlertDialogView {
  readonly kind: 'alert';
  readonly title?: string;
  readonly content?: string;
  readonly body?: ViewNode;
  readonly icon?: IconName;
  readonly iconColor?: string;
  readonly actions: readonly DialogButtonView[];
  /** Default 400 units of the screen's scale. */
  readonly width?: Size;
}

/** A dialog drawn entirely from generic nodes, inside the usual dialog card. */
export interface LayoutDialogView {
  readonly kind: 'layout';
  readonly body: ViewNode;
  /** Default 400 units of the screen's scale. */
  readonly width?: Size;
  readonly cardStyle?: StyleMap;
}

export type DialogView =
  | AlertDialogView
  | LayoutDialogView;
// ↑ add dialog view kinds here (one line each)

// ---------------------------------------------------------------------------------------------
// The root view: everything the browser draws, sent whole.
// ---------------------------------------------------------------------------------------------

export interface ThemeView {
  readonly brightness: 'light' | 'dark';
  readonly primary: string;
  readonly fontFamily: string;
  /** Fixed at 1.0: texts follow the screen's scale and never browser font settings. */
  readonly textScale: number;
}

export interface ScreenEntry {
  readonly id: string;
  readonly view: ScreenView;
}

export interface DialogEntry {
  readonly id: string;
  readonly dismissible: boolean;
  readonly view: DialogView;
}

/** Drawn in the one snack-bar style: floating at the bottom centre. */
export interface SnackBarView {
  readonly id: string;
  readonly text: string;
  readonly backgroundColor: string;
  readonly textColor: string;
}

/** What Node wants of one `<video>` element. */
export interface VideoElementView {
  readonly id: string;
  /** Screen-server URL of the file; empty until `initialize()`. */
  readonly src: string;
  readonly playing: boolean;
  readonly looping: boolean;
  readonly volume: number;
  /** Bumped on every command; the browser echoes the last one it applied in its reports. */
  readonly seq: number;
  /** A seek to perform once, named by the `seq` it was asked at. */
  readonly seek?: { readonly seq: number; readonly positionMs: number };
}

/**
 * What is expected to play next, so the browser can load it ahead into one hidden element (a
 * video paused on its decoded first frame, muted; a decoded picture). A player or picture for the
 * same `src` then takes that element and shows at once. A hint that is replaced or withdrawn
 * costs only that element, which is released.
 */
export interface PreparedMediaView {
  /** Bumped with every hint, so the same file can be prepared again for its next pass. */
  readonly seq: number;
  readonly kind: 'video' | 'image';
  /** Screen-server URL of the file, the same one its player or picture node will carry. */
  readonly src: string;
}

export interface RootView {
  /** Increases with every view sent in this run. */
  readonly rev: number;
  readonly title: string;
  readonly theme: ThemeView;
  /** Bottom first, top last. */
  readonly stack: readonly ScreenEntry[];
  /** In opening order; the last one is on top. */
  readonly dialogs: readonly DialogEntry[];
  readonly snackBar: SnackBarView | null;
  readonly videos: readonly VideoElementView[];
  /** The media to prepare, or null: then nothing is kept ready and nothing leaving is held. */
  readonly prepare: PreparedMediaView | null;
}

export interface ServerMessage {
  readonly type: 'view';
  readonly view: RootView;
}

// ---------------------------------------------------------------------------------------------
// Input from the browser.
// ---------------------------------------------------------------------------------------------

/** The state a `<video>` element reports; times in milliseconds. */
export interface VideoStateReport {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  readonly position: number;
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  readonly hasError: boolean;
  readonly errorDescription: string;
}

export type ClientMessage =
  /** First message after connecting. */
  | { readonly type: 'hello'; readonly width: number; readonly height: number }
  /** A touch-down on a screen, in logical px, with the screen's size. */
  | { readonly type: 'tap'; readonly target: string; readonly x: number; readonly y: number; readonly width: number; readonly height: number }
  /** A tap outside the dialog, on its barrier. */
  | { readonly type: 'barrier'; readonly target: string }
  | { readonly type: 'action'; readonly target: string; readonly action: string }
  | { readonly type: 'text'; readonly target: string; readonly inputId: string; readonly text: string }
  | { readonly type: 'submit'; readonly target: string; readonly inputId: string }
  | { readonly type: 'key-up'; readonly key: string; readonly code: string; readonly timeStamp: number }
  /** A back key while `target` was the screen drawn in front (its key-up is reported as well). */
  | { readonly type: 'back'; readonly target: string }
  | { readonly type: 'video-state'; readonly playerId: string; readonly seq: number; readonly state: VideoStateReport }
  | { readonly type: 'image-error'; readonly target: string; readonly src: string; readonly error: string };

const MAX_TEXT = 10_000;
const MAX_ID = 200;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStr = (v: unknown, max = MAX_TEXT): v is string => typeof v === 'string' && v.length <= max;
const isId = (v: unknown): v is string => isStr(v, MAX_ID) && v.length > 0;
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

function parseVideoState(v: unknown): VideoStateReport | undefined {
  if (!isRec(v)) return undefined;
  const { isInitialized, isPlaying, isBuffering, isCompleted, position, duration, width, height, hasError, errorDescription } = v;
  if (!isBool(isInitialized) || !isBool(isPlaying) || !isBool(isBuffering) || !isBool(isCompleted) || !isBool(hasError)) return undefined;
  if (!isNum(position) || !isNum(duration) || !isNum(width) || !isNum(height) || !isStr(errorDescription, 2000)) return undefined;
  return { isInitialized, isPlaying, isBuffering, isCompleted, position, duration, width, height, hasError, errorDescription };
}

/** Validates one message from the browser; anything malformed gives undefined. */
export function parseClientMessage(raw: unknown): ClientMessage | undefined {
  if (!isRec(raw)) return undefined;
  const m = raw;
  switch (m.type) {
    case 'hello':
      return isNum(m.width) && isNum(m.height) ? { type: 'hello', width: m.width, height: m.height } : undefined;
    case 'tap':
      return isId(m.target) && isNum(m.x) && isNum(m.y) && isNum(m.width) && isNum(m.height)
        ? { type: 'tap', target: m.target, x: m.x, y: m.y, width: m.width, height: m.height }
        : undefined;
    case 'barrier':
      return isId(m.target) ? { type: 'barrier', target: m.target } : undefined;
    case 'action':
      return isId(m.target) && isId(m.action) ? { type: 'action', target: m.target, action: m.action } : undefined;
    case 'text':
      return isId(m.target) && isId(m.inputId) && isStr(m.text)
        ? { type: 'text', target: m.target, inputId: m.inputId, text: m.text }
        : undefined;
    case 'submit':
      return isId(m.target) && isId(m.inputId) ? { type: 'submit', target: m.target, inputId: m.inputId } : undefined;
    case 'key-up':
      return isStr(m.key, 100) && isStr(m.code, 100) && isNum(m.timeStamp)
        ? { type: 'key-up', key: m.key, code: m.code, timeStamp: m.timeStamp }
        : undefined;
    case 'back':
      return isId(m.target) ? { type: 'back', target: m.target } : undefined;
    case 'video-state': {
      const state = parseVideoState(m.state);
      return isId(m.playerId) && isNum(m.seq) && state ? { type: 'video-state', playerId: m.playerId, seq: m.seq, state } : undefined;
    }
    case 'image-error':
      return isId(m.target) && isStr(m.src) && isStr(m.error, 2000)
        ? { type: 'image-error', target: m.target, src: m.src, error: m.error }
        : undefined;
    default:
      return undefined;
  }
}

/**
 * Keeps the characters that match `filter` (one character at a time) and cuts to `maxLength`.
 * Used where the typing happens (browser) and again on Node for what arrives.
 */
export function applyInputFilter(text: string, filter?: string, maxLength?: number): string {
  let out = text;
  if (filter) {
    let re: RegExp;
    try {
      re = new RegExp(`^(?:${filter})$`, 'u');
    } catch {
      re = /^$/u;
    }
    out = Array.from(out).filter((ch) => re.test(ch)).join('');
  }
  if (maxLength !== undefined && maxLength >= 0) {
    const chars = Array.from(out);
    if (chars.length > maxLength) out = chars.slice(0, maxLength).join('');
  }
  return out;
}
