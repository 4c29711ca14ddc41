import type { ClientMessage, PreparedMediaView, VideoElementView, VideoStateReport } from '@view-contract';

interface Entry {
  el: HTMLVideoElement;
  src: string;
  appliedSeq: number;
  appliedSeek: number;
  buffering: boolean;
  ticker: number | undefined;
}

/** The one element loaded ahead for the hint of the view. */
interface Prepared {
  readonly seq: number;
  readonly src: string;
  readonly video?: HTMLVideoElement;
  readonly image?: HTMLImageElement;
  taken: boolean;
  failed: boolean;
}

const ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** Seconds before its end from which a playing video reports every frame. */
const NEAR_END_S = 0.3;

/**
 * A media element that left is held on screen at most this long while the next one comes. A busy
 * box can take well over a second to put a new clip's first frame up, and a still frame reads
 * better across a room than black; the limit only ends a hold whose next item never shows.
 */
const HOLD_MAX_MS = 3000;

/**
 * One `<video>` element per player id, kept outside the component tree so a player survives
 * re-renders and moves between media areas without restarting.
 *
 * While the view names media to prepare, the pool keeps one hidden element loaded with it (a
 * video paused on its decoded first frame, muted; a decoded picture), which the next player or
 * picture of the same source takes. A picture or video that leaves the screen meanwhile stays
 * where it was, on top, until the next media element has its first frame on screen, so no black
 * shows between two items.
 */
export class VideoPool {
  private readonly entries = new Map<string, Entry>();
  private prepared: Prepared | undefined;
  private lastPreparedSeq = 0;
  private expecting = false;
  private readonly held = new Set<HTMLElement>();
  private holdTimer: number | undefined;

  constructor(
    private readonly holder: HTMLElement,
    private readonly send: (msg: ClientMessage) => void,
  ) {}

  element(id: string): HTMLVideoElement | undefined {
    return this.entries.get(id)?.el;
  }

  /** Brings the elements in line with the view. */
  update(videos: readonly VideoElementView[], prepare: PreparedMediaView | null = null): void {
    this.expecting = prepare !== null;
    const wanted = new Set(videos.map((v) => v.id));
    for (const [id, entry] of this.entries) {
      if (!wanted.has(id)) this.remove(id, entry);
    }
    for (const v of videos) this.apply(v);
    this.prepare(prepare);
    if (!this.expecting) this.releaseHeld();
  }

  /** Puts the element back in the hidden holder when its media area goes away. */
  park(id: string, from: HTMLElement): void {
    const el = this.entries.get(id)?.el;
    if (el && el.parentElement === from) this.holder.appendChild(el);
  }

  /** A media area shows this video now: what was held goes once its first frame is on screen. */
  shown(el: HTMLVideoElement): void {
    if (this.held.size === 0) return;
    if ('requestVideoFrameCallback' in el) el.requestVideoFrameCallback(() => this.releaseHeld());
    else this.releaseHeld();
  }

  /** A picture is decoded and in place, so it paints with the next frame. */
  pictureShown(): void {
    this.releaseHeld();
  }

  /** The prepared picture for `src`, if there is one that did not fail. */
  takePicture(src: string): HTMLImageElement | undefined {
    const p = this.prepared;
    if (!p?.image || p.taken || p.failed || p.src !== src) return undefined;
    p.taken = true;
    return p.image;
  }

  /** A picture leaves its media area: held while the next item is on its way, else dropped. */
  leave(img: HTMLImageElement): void {
    if (!this.hold(img)) img.remove();
  }

  private apply(v: VideoElementView): void {
    let entry = this.entries.get(v.id);
    if (!entry) entry = this.create(v.id);
    const { el } = entry;
    if (v.src && v.src !== entry.src) {
      const ready = entry.src === '' ? this.takeVideo(v.src) : undefined;
      entry.src = v.src;
      if (ready) {
        this.adopt(v.id, entry, ready);
      } else {
        el.src = v.src;
        el.load();
      }
    }
    if (v.seq === entry.appliedSeq) return;
    entry.appliedSeq = v.seq;
    const video = entry.el;
    video.loop = v.looping;
    video.volume = v.volume;
    if (v.seek && v.seek.seq > entry.appliedSeek) {
      entry.appliedSeek = v.seek.seq;
      video.currentTime = v.seek.positionMs / 1000;
    }
    if (v.playing && entry.src) {
      if (video.ended) video.currentTime = 0;
      if (video.paused) video.play().catch(() => this.report(v.id));
    } else if (!video.paused) {
      video.pause();
    }
    this.report(v.id);
  }

  private create(id: string): Entry {
    const entry: Entry = { el: newVideo(), src: '', appliedSeq: -1, appliedSeek: -1, buffering: false, ticker: undefined };
    this.entries.set(id, entry);
    this.wire(id, entry);
    this.holder.appendChild(entry.el);
    return entry;
  }

  /** The player takes the prepared element: its metadata and first frame are there already. */
  private adopt(id: string, entry: Entry, el: HTMLVideoElement): void {
    entry.el.remove();
    entry.el = el;
    delete el.dataset.prepared;
    el.muted = false;
    this.wire(id, entry);
  }

  private wire(id: string, entry: Entry): void {
    const { el } = entry;
    el.dataset.playerId = id;
    const report = () => this.report(id);
    for (const name of ['loadedmetadata', 'pause', 'ended', 'error', 'seeked', 'timeupdate', 'durationchange']) {
      el.addEventListener(name, report);
    }
    el.addEventListener('waiting', () => {
      entry.buffering = true;
      report();
    });
    el.addEventListener('playing', () => {
      entry.buffering = false;
      report();
      // timeupdate alone comes only about four times a second; the ticker makes it steady.
      if (entry.ticker === undefined) entry.ticker = window.setInterval(report, 200);
    });
    const stopTicker = () => {
      if (entry.ticker !== undefined) window.clearInterval(entry.ticker);
      entry.ticker = undefined;
    };
    el.addEventListener('pause', stopTicker);
    el.addEventListener('ended', stopTicker);
    el.addEventListener('error', stopTicker);
    // Near its end every frame is reported, so the next item can take over while this one still
    // moves, rather than after it has stopped on its last frame.
    if ('requestVideoFrameCallback' in el) {
      const onFrame = () => {
        if (this.entries.get(id)?.el !== el) return;
        if (el.duration - el.currentTime < NEAR_END_S) report();
        el.requestVideoFrameCallback(onFrame);
      };
      el.requestVideoFrameCallback(onFrame);
    }
  }

  private takeVideo(src: string): HTMLVideoElement | undefined {
    const p = this.prepared;
    if (!p?.video || p.taken || p.src !== src || p.video.error) return undefined;
    p.taken = true;
    return p.video;
  }

  /** Keeps one element loaded with the hint; a replaced or withdrawn hint releases it. */
  private prepare(hint: PreparedMediaView | null): void {
    const current = this.prepared;
    if (current && current.seq !== hint?.seq) {
      this.prepared = undefined;
      if (!current.taken) {
        if (current.video) releaseVideo(current.video);
        current.image?.removeAttribute('src');
      }
    }
    if (!hint || hint.seq <= this.lastPreparedSeq) return;
    this.lastPreparedSeq = hint.seq;
    if (hint.kind === 'video') {
      const video = newVideo();
      video.muted = true;
      video.dataset.prepared = 'true';
      video.src = hint.src;
      this.holder.appendChild(video);
      video.load();
      this.prepared = { seq: hint.seq, src: hint.src, video, taken: false, failed: false };
    } else {
      // Decoded while detached: the picture that takes it paints at once.
      const image = new Image();
      const p: Prepared = { seq: hint.seq, src: hint.src, image, taken: false, failed: false };
      image.src = hint.src;
      image.decode().catch(() => {
        p.failed = true;
      });
      this.prepared = p;
    }
  }

  private remove(id: string, entry: Entry): void {
    this.entries.delete(id);
    if (entry.ticker !== undefined) window.clearInterval(entry.ticker);
    const el = entry.el;
    delete el.dataset.playerId;
    // It plays on, silent, under nothing new until the next item has its first frame up.
    el.muted = true;
    if (!this.hold(el)) releaseVideo(el);
  }

  /** Leaves `el` where it shows, on top of its screen, while the next item is on its way. */
  private hold(el: HTMLElement): boolean {
    const container = el.closest<HTMLElement>('.screen');
    if (!this.expecting || !container || el.parentElement === this.holder) return false;
    const r = el.getBoundingClientRect();
    const c = container.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    el.classList.add('held-media');
    Object.assign(el.style, {
      position: 'absolute',
      left: `${r.left - c.left}px`,
      top: `${r.top - c.top}px`,
      width: `${r.width}px`,
      height: `${r.height}px`,
      pointerEvents: 'none',
    });
    container.appendChild(el);
    this.held.add(el);
    if (this.holdTimer === undefined) this.holdTimer = window.setTimeout(() => this.releaseHeld(), HOLD_MAX_MS);
    return true;
  }

  private releaseHeld(): void {
    if (this.holdTimer !== undefined) window.clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    for (const el of this.held) {
      if (el instanceof HTMLVideoElement) releaseVideo(el);
      else el.remove();
    }
    this.held.clear();
  }

  private report(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    const { el } = entry;
    const error = el.error;
    const state: VideoStateReport = {
      isInitialized: el.readyState >= HTMLMediaElement.HAVE_METADATA && !error,
      isPlaying: !el.paused && !el.ended && !error,
      isBuffering: entry.buffering && !el.paused,
      isCompleted: el.ended && !el.loop,
      position: Math.round(el.currentTime * 1000),
      duration: Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : 0,
      width: el.videoWidth,
      height: el.videoHeight,
      hasError: !!error,
      errorDescription: error ? `${ERROR_NAMES[error.code] ?? `MEDIA_ERR_${error.code}`}${error.message ? `: ${error.message}` : ''}` : '',
    };
    this.send({ type: 'video-state', playerId: id, seq: entry.appliedSeq, state });
  }
}

function newVideo(): HTMLVideoElement {
  const el = document.createElement('video');
  el.preload = 'auto';
  el.playsInline = true;
  el.disablePictureInPicture = true;
  return el;
}

function releaseVideo(el: HTMLVideoElement): void {
  el.pause();
  el.removeAttribute('src');
  el.load(); // frees the decoder
  el.remove();
}
