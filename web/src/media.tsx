import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import type { MediaFit } from '@view-contract';
import { Ctx, mediaSrc } from './context';

type Style = Record<string, string | number>;

/**
 * A local picture. The `<img>` is managed here, not by the component tree, so that it can be the
 * one the pool prepared for this source, and can stay on screen after it leaves until the next
 * item is up (see VideoPool).
 */
export function Picture(props: { src: string; fit?: MediaFit; style?: Style }) {
  const ctx = useContext(Ctx);
  const ref = useRef<HTMLDivElement>(null);
  const src = mediaSrc(props.src);
  const fit = props.fit ?? 'contain';
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    let live = true;
    const report = (error: string) => {
      if (live) ctx.send({ type: 'image-error', target: ctx.target, src: props.src, error });
    };
    const decoded = () => {
      img.decode().then(
        () => live && ctx.videos.pictureShown(),
        (err: unknown) => report(String(err)),
      );
    };
    const failed = () => {
      // The element says nothing about why; ask the server whether the file is there at all.
      fetch(src, { method: 'HEAD' })
        .then((r) => report(r.ok ? 'EncodingError: The source image cannot be decoded.' : `HTTP ${r.status}: the image could not be loaded`))
        .catch((err: unknown) => report(String(err)));
    };
    const img = ctx.videos.takePicture(src) ?? document.createElement('img');
    img.className = 'picture';
    img.alt = '';
    img.style.objectFit = fit;
    img.onload = decoded;
    img.onerror = failed;
    if (!img.getAttribute('src')) img.src = src;
    box.appendChild(img);
    if (img.complete) {
      if (img.naturalWidth > 0) decoded();
      else failed();
    }
    return () => {
      live = false;
      img.onload = null;
      img.onerror = null;
      ctx.videos.leave(img);
    };
  }, [src, fit, ctx.videos]);
  return <div ref={ref} class="picture-slot" style={props.style} />;
}

/** The `<video>` element of a player, moved (not reloaded) into this media area. */
export function VideoSlot(props: { playerId: string; fit?: MediaFit; style?: Style }) {
  const ctx = useContext(Ctx);
  const ref = useRef<HTMLDivElement>(null);
  const fit = props.fit ?? 'fill';
  useLayoutEffect(() => {
    const slot = ref.current;
    const el = ctx.videos.element(props.playerId);
    if (!slot || !el) return;
    el.style.objectFit = fit;
    slot.appendChild(el); // a move, not a reload: the element keeps playing
    ctx.videos.shown(el);
    return () => ctx.videos.park(props.playerId, slot);
  }, [props.playerId, fit, ctx.videos]);
  return <div ref={ref} class="video-slot" style={props.style} />;
}
