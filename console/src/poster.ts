// A media's poster and length, made in the browser before the upload: a frame of a video (or the
// picture itself) scaled down to a small JPEG, so the library lists without fetching whole files.
import type { MediaKind } from '../../src/media/media-kinds.js';

export const POSTER_WIDTH = 640;
// A file the browser cannot decode may never answer at all; the upload goes on without a poster.
const DECODE_WAIT_MS = 15_000;

export interface FileFacts {
  readonly poster: Blob | undefined;
  /** A video's length in seconds; 0 for a picture or when the browser could not read it. */
  readonly durationS: number;
}

function once(target: EventTarget, ok: string, failed = 'error'): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), DECODE_WAIT_MS);
    function done(result: boolean) {
      clearTimeout(timer);
      target.removeEventListener(ok, yes);
      target.removeEventListener(failed, no);
      resolve(result);
    }
    const yes = () => done(true);
    const no = () => done(false);
    target.addEventListener(ok, yes);
    target.addEventListener(failed, no);
  });
}

function jpeg(source: CanvasImageSource, width: number, height: number): Promise<Blob | undefined> {
  if (!width || !height) return Promise.resolve(undefined);
  const scale = Math.min(1, POSTER_WIDTH / width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(undefined);
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', 0.82));
}

async function videoFacts(url: string): Promise<FileFacts> {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  const loaded = once(video, 'loadeddata');
  video.src = url;
  try {
    if (!(await loaded)) return { poster: undefined, durationS: Number.isFinite(video.duration) ? video.duration : 0 };
    const durationS = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
    // About a second in, or a tenth of a short clip: past a black first frame.
    const seeked = once(video, 'seeked');
    video.currentTime = durationS > 0 ? Math.min(1, durationS / 10) : 0;
    const poster = (await seeked) ? await jpeg(video, video.videoWidth, video.videoHeight) : undefined;
    return { poster, durationS };
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}

async function pictureFacts(url: string): Promise<FileFacts> {
  const image = new Image();
  const loaded = once(image, 'load');
  image.src = url;
  const poster = (await loaded) ? await jpeg(image, image.naturalWidth, image.naturalHeight) : undefined;
  return { poster, durationS: 0 };
}

/** Never fails: a file the browser cannot read still uploads, without a poster. */
export async function fileFacts(file: File, kind: MediaKind): Promise<FileFacts> {
  const url = URL.createObjectURL(file);
  try {
    return kind === 'video' ? await videoFacts(url) : await pictureFacts(url);
  } catch {
    return { poster: undefined, durationS: 0 };
  } finally {
    URL.revokeObjectURL(url);
  }
}
