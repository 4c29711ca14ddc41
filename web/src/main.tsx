import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import './styles.css';
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ClientMessage, RootView } from '@view-contract';
import { Connection, type Status } from './connection';
import { hidePointerWhenIdle } from './pointer';
import { Ctx, type ViewContext } from './context';
import { VideoPool } from './video-pool';
import { DialogViewComponent, ScreenViewComponent } from './views/index';

function App({ conn, videos, send }: { conn: Connection; videos: VideoPool; send: (m: ClientMessage) => void }) {
  const [view, setView] = useState<RootView | undefined>(undefined);
  const [status, setStatus] = useState<Status>('connecting');

  // The connection opens only once App is mounted, so its callbacks have state to set from the
  // first message on.
  useEffect(() => {
    conn.start({
      onView: (v) => {
        // The pool is updated before the render, so the video elements exist when the slots look
        // them up in their layout effects, and the pool already knows whether to hold a picture
        // that is about to leave.
        videos.update(v.videos, v.prepare);
        setView(v);
      },
      onStatus: setStatus,
    });
  }, [conn, videos]);

  useEffect(() => {
    if (!view) return;
    document.title = view.title;
    const root = document.documentElement.style;
    root.setProperty('--primary', view.theme.primary);
    root.setProperty('--font', `"${view.theme.fontFamily}", sans-serif`);
  }, [view?.title, view?.theme]);

  // The early returns stay below the hooks, which must run in the same order on each render.
  if (status === 'replaced') {
    return <div class="screen-fill centered notice">This screen was opened in another window.</div>;
  }
  if (!view) return <div class="screen-fill" style={{ background: '#000' }} />;
  // With three screens the last, index 2, is marked top; the lower ones stay mounted and keep
  // their state. An empty stack gives -1, which matches no screen.
  const top = view.stack.length - 1;
  return (
    <div class={`app theme-${view.theme.brightness}`} data-rev={view.rev}>
      {view.stack.map((s, i) => (
        <Ctx.Provider key={s.id} value={{ send, target: s.id, videos } satisfies ViewContext}>
          <div class={`screen${i === top ? ' top' : ''}`} data-screen-id={s.id} data-kind={s.view.kind}>
            <ScreenViewComponent view={s.view} />
          </div>
        </Ctx.Provider>
      ))}
      {view.dialogs.map((d) => (
        <Ctx.Provider key={d.id} value={{ send, target: d.id, videos }}>
          <div
            class="barrier"
            data-dialog-id={d.id}
            onClick={(e) => {
              // Clicks inside the dialog bubble up to here with an inner element as target; only a
              // click on the barrier itself is reported.
              if (e.target === e.currentTarget) send({ type: 'barrier', target: d.id });
            }}
          >
            <DialogViewComponent view={d.view} />
          </div>
        </Ctx.Provider>
      ))}
      {view.snackBar ? (
        <div key={view.snackBar.id} class="snackbar" style={{ background: view.snackBar.backgroundColor, color: view.snackBar.textColor }}>
          {view.snackBar.text}
        </div>
      ) : null}
    </div>
  );
}

const holder = document.getElementById('video-holder') as HTMLElement;
const conn = new Connection();
const send = (m: ClientMessage) => conn.send(m);
const videos = new VideoPool(holder, send);

/** Escape, BrowserBack, and Backspace where it would not delete text: the back action of a remote or keyboard. */
const isBackKey = (e: KeyboardEvent) => {
  if (e.key === 'Escape' || e.key === 'BrowserBack') return true;
  const el = e.target instanceof HTMLElement ? e.target : null;
  return e.key === 'Backspace' && !(el && (el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA'));
};
// Key-ups of the whole page, in order, with the browser's own time stamps (barcode reader). A back
// key is reported as a key-up too, so the reader sees every key, and as the back action of the
// screen drawn in front.
window.addEventListener(
  'keyup',
  (e) => {
    send({ type: 'key-up', key: e.key, code: e.code, timeStamp: e.timeStamp });
    if (!isBackKey(e)) return;
    const top = document.querySelector('.screen.top')?.getAttribute('data-screen-id');
    if (top) send({ type: 'back', target: top });
  },
  true,
);
// The screen's page never goes back in its own history: that would leave the screen.
window.addEventListener('keydown', (e) => isBackKey(e) && e.preventDefault(), true);
window.addEventListener('contextmenu', (e) => e.preventDefault());
// The kiosk window is a row taller than the screen (Chromium shrinks a window that matches it
// exactly); that row lies below the screen's edge. Content takes the screen's rows from the top.
const fitScreen = () => {
  const rows = screen.height > 0 ? Math.min(window.innerHeight, screen.height) : window.innerHeight;
  document.documentElement.style.setProperty('--screen-height', `${rows}px`);
};
fitScreen();
window.addEventListener('resize', fitScreen);
hidePointerWhenIdle(document);

render(<App conn={conn} videos={videos} send={send} />, document.getElementById('root') as HTMLElement);
