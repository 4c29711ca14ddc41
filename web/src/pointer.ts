// No mouse pointer over playback: it shows while the mouse moves and hides again after a few
// idle seconds (a touch never shows it).
export const POINTER_IDLE_MS = 3000;

export function hidePointerWhenIdle(doc: Document, idleMs = POINTER_IDLE_MS): void {
  const root = doc.documentElement;
  let timer: ReturnType<typeof setTimeout> | undefined;
  root.classList.add('pointer-idle');
  doc.addEventListener(
    'pointermove',
    (e) => {
      if (e.pointerType !== 'mouse') return;
      root.classList.remove('pointer-idle');
      clearTimeout(timer);
      timer = setTimeout(() => root.classList.add('pointer-idle'), idleMs);
    },
    { passive: true, capture: true },
  );
}
