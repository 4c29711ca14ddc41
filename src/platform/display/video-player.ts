import { Emitter, type Event } from '../../core/event.js';
import type { IDisposable } from '../../core/lifecycle.js';
import type { VideoElementView, VideoStateReport } from './view-contract.js';

export interface VideoPlayerState {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  /** Reached the end without looping. */
  readonly isCompleted: boolean;
  readonly isLooping: boolean;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; 0 until initialised. */
  readonly duration: number;
  readonly size: { readonly width: number; readonly height: number };
  readonly hasError: boolean;
  readonly errorDescription: string;
}

/**
 * A video player for one local file, drawn by one `<video>` element in the browser. Show it with
 * a `{ type: 'video', playerId: player.id }` node. The owner releases it (`release()` or
 * `dispose()`); register it in the screen's store.
 */
export interface VideoPlayer extends IDisposable {
  readonly id: string;
  readonly filePath: string;
  readonly state: VideoPlayerState;
  /** Fires on every change, position updates while playing included (at least 4 a second). */
  readonly onDidChange: Event<VideoPlayerState>;
  /** Resolves when the metadata is loaded; rejects with the error description on failure. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** 0..1 */
  setVolume(volume: number): Promise<void>;
  release(): Promise<void>;
}

export const INITIAL_VIDEO_STATE: VideoPlayerState = {
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  isLooping: false,
  position: 0,
  duration: 0,
  size: { width: 0, height: 0 },
  hasError: false,
  errorDescription: '',
};

export interface VideoPlayerHost {
  requestRender(): void;
  released(player: DisplayVideoPlayer): void;
}

/** The Node half of a player: the wanted element state out, the reported state in. */
export class DisplayVideoPlayer implements VideoPlayer {
  private readonly _onDidChange = new Emitter<VideoPlayerState>();
  readonly onDidChange = this._onDidChange.event;

  private _state: VideoPlayerState = INITIAL_VIDEO_STATE;
  private src = '';
  private playing = false;
  private looping = false;
  private volume = 1;
  private seq = 0;
  private seek: { seq: number; positionMs: number } | undefined;
  private released_ = false;
  private pendingInit: { resolve: () => void; reject: (e: Error) => void; promise: Promise<void> } | undefined;

  constructor(
    readonly id: string,
    readonly filePath: string,
    /** Undefined when the file is outside the folders the screen server may serve. */
    private readonly url: string | undefined,
    private readonly host: VideoPlayerHost,
  ) {}

  get state(): VideoPlayerState {
    return this._state;
  }

  get isReleased(): boolean {
    return this.released_;
  }

  initialize(): Promise<void> {
    if (this.released_) return Promise.reject(new Error('Video player was released'));
    if (this._state.isInitialized) return Promise.resolve();
    if (this.pendingInit) return this.pendingInit.promise;
    if (this.url === undefined) {
      const description = `Source error: ${this.filePath} is not a playable local file`;
      this.update({ ...this._state, hasError: true, errorDescription: description });
      return Promise.reject(new Error(description));
    }
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.pendingInit = { resolve, reject, promise };
    this.src = this.url;
    this.command();
    return promise;
  }

  play(): Promise<void> {
    this.playing = true;
    this.command();
    if (this._state.isInitialized && !this._state.hasError) {
      this.update({ ...this._state, isPlaying: true, isCompleted: false });
    }
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.playing = false;
    this.command();
    if (this._state.isPlaying) this.update({ ...this._state, isPlaying: false });
    return Promise.resolve();
  }

  seekTo(positionMs: number): Promise<void> {
    this.command();
    this.seek = { seq: this.seq, positionMs: Math.max(0, positionMs) };
    return Promise.resolve();
  }

  setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
    this.command();
    if (this._state.isLooping !== looping) this.update({ ...this._state, isLooping: looping });
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    this.command();
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.dispose();
    return Promise.resolve();
  }

  dispose(): void {
    if (this.released_) return;
    this.released_ = true;
    this.playing = false;
    this.pendingInit?.reject(new Error('Video player was released'));
    this.pendingInit = undefined;
    this._onDidChange.dispose();
    this.host.released(this);
  }

  /** The element state the browser should hold. */
  toView(): VideoElementView {
    return {
      id: this.id,
      src: this.src,
      playing: this.playing,
      looping: this.looping,
      volume: this.volume,
      seq: this.seq,
      ...(this.seek ? { seek: this.seek } : {}),
    };
  }

  /** A report from the browser's element. `seq` is the last command it had applied. */
  report(seq: number, r: VideoStateReport): void {
    if (this.released_) return;
    // A report from before our latest play/pause must not undo what we just asked for.
    const stale = seq < this.seq;
    const next: VideoPlayerState = {
      isInitialized: r.isInitialized || this._state.isInitialized,
      isPlaying: stale ? this._state.isPlaying : r.isPlaying,
      isBuffering: r.isBuffering,
      isCompleted: stale ? this._state.isCompleted : r.isCompleted,
      isLooping: this.looping,
      position: r.position,
      duration: r.duration,
      size: { width: r.width, height: r.height },
      hasError: r.hasError,
      errorDescription: r.errorDescription,
    };
    if (r.hasError && this.pendingInit) {
      const pending = this.pendingInit;
      this.pendingInit = undefined;
      this.update(next);
      pending.reject(new Error(r.errorDescription || 'Video error'));
      return;
    }
    this.update(next);
    if (r.isInitialized && this.pendingInit) {
      const pending = this.pendingInit;
      this.pendingInit = undefined;
      pending.resolve();
    }
  }

  private command(): void {
    if (this.released_) return;
    this.seq += 1;
    this.host.requestRender();
  }

  private update(next: VideoPlayerState): void {
    this._state = next;
    this._onDidChange.fire(next);
  }
}
