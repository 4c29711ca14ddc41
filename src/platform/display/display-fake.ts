import { memoryLogger, type Logger } from '../../core/log.js';
import { Display } from './display.js';
import type {
  DialogEntry,
  RootView,
  ScreenEntry,
  VideoElementView,
  VideoStateReport,
} from './view-contract.js';
import { applyInputFilter } from './view-contract.js';

export interface FakeDisplayOptions {
  readonly logger?: Logger;
  /** Default: every absolute path maps to "/files/fake<path>". */
  readonly files?: { toUrl(filePath: string): string | undefined };
  readonly width?: number;
  readonly height?: number;
}

/** Lets microtask chains (event delivery, awaited handlers) run to their end. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * The display without a browser, for unit tests: read the view the browser would draw, deliver
 * the input it would report, and script each video element. Input helpers settle the microtask
 * queue before they return.
 */
export class FakeDisplay extends Display {
  /** How often `closeApp` was asked for. */
  closeRequests = 0;
  readonly width: number;
  readonly height: number;

  constructor(options: FakeDisplayOptions = {}) {
    const files = options.files ?? { toUrl: (p: string) => (p.startsWith('/') ? `/files/fake${encodeURI(p)}` : undefined) };
    super({
      logger: options.logger ?? memoryLogger().logger,
      files,
      closeApp: () => {
        this.closeRequests += 1;
      },
    });
    this.width = options.width ?? 1920;
    this.height = options.height ?? 1080;
    this.handleMessage({ type: 'hello', width: this.width, height: this.height });
  }

  get view(): RootView {
    return this.currentView();
  }

  get topScreen(): ScreenEntry | undefined {
    return this.view.stack.at(-1);
  }

  get topDialog(): DialogEntry | undefined {
    return this.view.dialogs.at(-1);
  }

  /** Every text the view shows (texts, labels, titles, contents, snack bar), in tree order. */
  texts(): string[] {
    const out: string[] = [];
    collectTexts(this.view, out);
    return out;
  }

  hasText(text: string): boolean {
    return this.texts().some((t) => t.includes(text));
  }

  /** A touch-down on the top screen. */
  async tap(x: number, y: number): Promise<void> {
    const top = this.topScreen;
    if (top) this.handleMessage({ type: 'tap', target: top.id, x, y, width: this.width, height: this.height });
    await settle();
  }

  /** A tap outside the top dialog. */
  async tapOutside(): Promise<void> {
    const top = this.topDialog;
    if (top) this.handleMessage({ type: 'barrier', target: top.id });
    await settle();
  }

  /** Presses an action of the top dialog, or of the top screen when no dialog is open. */
  async action(action: string, target = this.defaultTarget()): Promise<void> {
    if (target) this.handleMessage({ type: 'action', target, action });
    await settle();
  }

  /** Presses the dialog button with this label (alert dialogs). */
  async pressDialogButton(label: string): Promise<void> {
    const top = this.topDialog;
    if (top?.view.kind !== 'alert') throw new Error('no alert dialog is open');
    const button = top.view.actions.find((a) => a.label === label);
    if (!button) throw new Error(`no button "${label}" in the dialog`);
    await this.action(button.action, top.id);
  }

  /** Types into an input as the browser would: the whole new text, filtered and cut. */
  async typeText(inputId: string, text: string, target = this.defaultTarget()): Promise<void> {
    if (target) {
      const node = findNode(this.view, inputId);
      const filtered = node ? applyInputFilter(text, node.filter, node.maxLength) : text;
      this.handleMessage({ type: 'text', target, inputId, text: filtered });
    }
    await settle();
  }

  async submit(inputId: string, target = this.defaultTarget()): Promise<void> {
    if (target) this.handleMessage({ type: 'submit', target, inputId });
    await settle();
  }

  async keyUp(key: string, options: { code?: string; timeStamp?: number } = {}): Promise<void> {
    this.handleMessage({ type: 'key-up', key, code: options.code ?? key, timeStamp: options.timeStamp ?? Date.now() });
    await settle();
  }

  /** A back key (Escape, BrowserBack, Backspace outside a text field) with this screen drawn in front. */
  async back(target = this.topScreen?.id): Promise<void> {
    if (target) this.handleMessage({ type: 'back', target });
    await settle();
  }

  async imageError(src: string, error: string, target = this.topScreen?.id): Promise<void> {
    if (target) this.handleMessage({ type: 'image-error', target, src, error });
    await settle();
  }

  /** The wanted state of every live video element. */
  get videos(): readonly VideoElementView[] {
    return this.view.videos;
  }

  /** Scripts the browser side of one video element. */
  video(playerId: string): FakeVideoElement {
    return new FakeVideoElement(this, playerId);
  }

  /** The player ids that media areas of the view name. */
  shownVideoIds(): string[] {
    const out: string[] = [];
    walk(this.view.stack.concat([]), (n) => {
      if (n.type === 'video' && typeof n.playerId === 'string') out.push(n.playerId);
    });
    return out;
  }

  private defaultTarget(): string | undefined {
    return this.topDialog?.id ?? this.topScreen?.id;
  }
}

/** What a `<video>` element would report, step by step. */
export class FakeVideoElement {
  private report: VideoStateReport = {
    isInitialized: false,
    isPlaying: false,
    isBuffering: false,
    isCompleted: false,
    position: 0,
    duration: 0,
    width: 0,
    height: 0,
    hasError: false,
    errorDescription: '',
  };

  constructor(
    private readonly display: FakeDisplay,
    readonly playerId: string,
  ) {}

  /** The element state Node asks for now. */
  get wanted(): VideoElementView | undefined {
    return this.display.view.videos.find((v) => v.id === this.playerId);
  }

  /** Metadata loaded. */
  initOk(options: { durationMs?: number; width?: number; height?: number } = {}): Promise<void> {
    return this.send({ isInitialized: true, duration: options.durationMs ?? 10_000, width: options.width ?? 1920, height: options.height ?? 1080 });
  }

  /** Loading failed (unsupported format, missing file, broken data). */
  initFail(errorDescription = 'MEDIA_ERR_SRC_NOT_SUPPORTED'): Promise<void> {
    return this.send({ hasError: true, errorDescription });
  }

  /** Playing at `positionMs`. */
  playing(positionMs: number): Promise<void> {
    return this.send({ isPlaying: true, isBuffering: false, isCompleted: false, position: positionMs });
  }

  buffering(positionMs = this.report.position): Promise<void> {
    return this.send({ isBuffering: true, position: positionMs });
  }

  paused(positionMs = this.report.position): Promise<void> {
    return this.send({ isPlaying: false, position: positionMs });
  }

  /** Reached the end (not looping). */
  ended(): Promise<void> {
    return this.send({ isPlaying: false, isBuffering: false, isCompleted: true, position: this.report.duration });
  }

  /** A decode or network error while playing. */
  error(errorDescription = 'MEDIA_ERR_DECODE'): Promise<void> {
    return this.send({ isPlaying: false, hasError: true, errorDescription });
  }

  /** Stuck: the element says it plays but reports nothing new. Nothing is sent. */
  stuck(): Promise<void> {
    return settle();
  }

  private async send(change: Partial<VideoStateReport>): Promise<void> {
    this.report = { ...this.report, ...change };
    const seq = this.wanted?.seq ?? 0;
    this.display.handleMessage({ type: 'video-state', playerId: this.playerId, seq, state: this.report });
    await settle();
  }
}

type AnyNode = Record<string, unknown>;

function walk(value: unknown, visit: (node: AnyNode) => void): void {
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    for (const v of value) walk(v, visit);
    return;
  }
  const rec = value as AnyNode;
  visit(rec);
  for (const v of Object.values(rec)) walk(v, visit);
}

function findNode(view: RootView, inputId: string): { filter?: string; maxLength?: number } | undefined {
  let found: { filter?: string; maxLength?: number } | undefined;
  walk([view.stack, view.dialogs], (n) => {
    if (!found && n.type === 'input' && n.id === inputId) found = n as { filter?: string; maxLength?: number };
  });
  return found;
}

function collectTexts(view: RootView, out: string[]): void {
  walk([view.stack, view.dialogs], (n) => {
    for (const key of ['text', 'label', 'title', 'content']) {
      const v = n[key];
      if (typeof v === 'string') out.push(v);
    }
  });
  if (view.snackBar) out.push(view.snackBar.text);
}
