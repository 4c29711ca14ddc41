import type { ClientMessage, VideoElementView, VideoStateReport } from '@view-contract';

interface Entry {
  readonly el: HTMLVideoElement;
  src: string;
  appliedSeq: number;
  appliedSeek: number;
  buffering: boolean;
  ticker: number | undefined;
}

const ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/**
 * One `<video>` element per player id, kept outside the component tree so a player survives
 * re-renders and moves between media areas without restarting.
 */
export class VideoPool {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly holder: HTMLElement,
    private readonly send: (msg: ClientMessage) => void,
  ) {}

  element(id: string): HTMLVideoElement | undefined {
    return this.entries.get(id)?.el;
  }

  /** Brings the elements in line with the view. */
  update(videos: readonly VideoElementView[]): void {
    const wanted = new Set(videos.map((v) => v.id));
    for (const [id, entry] of this.entries) {
      if (!wanted.has(id)) this.remove(id, entry);
    }
    for (const v of videos) this.apply(v);
  }

  /** Puts the element back in the hidden holder when its media area goes away. */
  park(id: string, from: HTMLElement): void {
    const el = this.entries.get(id)?.el;
    if (el && el.parentElement === from) this.holder.appendChild(el);
  }

  private apply(v: VideoElementView): void {
    let entry = this.entries.get(v.id);
    if (!entry) entry = this.create(v.id);
    const { el } = entry;
    if (v.src && v.src !== entry.src) {
      entry.src = v.src;
      el.src = v.src;
      el.load();
    }
    if (v.seq === entry.appliedSeq) return;
    entry.appliedSeq = v.seq;
    el.loop = v.looping;
    el.volume = v.volume;
    if (v.seek && v.seek.seq > entry.appliedSeek) {
      entry.appliedSeek = v.seek.seq;
      el.currentTime = v.seek.positionMs / 1000;
    }
    if (v.playing && entry.src) {
      if (el.ended) el.currentTime = 0;
      if (el.paused) el.play().catch(() => this.report(v.id));
    } else if (!el.paused) {
      el.pause();
    }
    this.report(v.id);
  }

  private create(id: string): Entry {
    const el = document.createElement('video');
    el.preload = 'auto';
    el.playsInline = true;
    el.disablePictureInPicture = true;
    el.dataset.playerId = id;
    const entry: Entry = { el, src: '', appliedSeq: -1, appliedSeek: -1, buffering: false, ticker: undefined };
    this.entries.set(id, entry);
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
    this.holder.appendChild(el);
    return entry;
  }

  private remove(id: string, entry: Entry): void {
    this.entries.delete(id);
    if (entry.ticker !== undefined) window.clearInterval(entry.ticker);
    entry.el.pause();
    entry.el.removeAttribute('src');
    entry.el.load(); // frees the decoder
    entry.el.remove();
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
