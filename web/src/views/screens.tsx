/*
 * Fills the screen from view data, leaving nested content to Node; one screen can also report
 * pointer presses through the shared context.
 */
import { useContext } from 'preact/hooks';
import type { LayoutScreenView, ProgressScreenView, WebPageScreenView } from '@view-contract';
import { Ctx } from '../context';
import { Node, Spinner } from '../nodes';

export function ProgressScreen({ view }: { view: ProgressScreenView }) {
  // labelStyle is spread last: setting only fontSize there keeps the white colour and weight 500.
  return (
    <div class="screen-fill centered" style={{ background: view.background }}>
      <Spinner color={view.indicatorColor} size="calc(40 * var(--u))" />
      {view.label ? (
        <span class="text" style={{ marginTop: 'calc(20 * var(--u))', color: '#fff', fontSize: 'var(--text-subtitle)', fontWeight: 500, ...view.labelStyle }}>
          {view.label}
        </span>
      ) : null}
    </div>
  );
}

export function LayoutScreen({ view }: { view: LayoutScreenView }) {
  const ctx = useContext(Ctx);
  // The capture phase runs before handlers in the body, so a child stopping propagation can't hide
  // a press. Viewport size goes along to give x and y scale: 200 of 400 is halfway across.
  return (
    <div
      class="screen-fill"
      style={{ background: view.background }}
      onPointerDownCapture={
        view.reportTaps
          ? (e) => ctx.send({ type: 'tap', target: ctx.target, x: e.clientX, y: e.clientY, width: window.innerWidth, height: window.innerHeight })
          : undefined
      }
    >
      <Node node={view.body} />
    </div>
  );
}

export function WebPageScreen({ view }: { view: WebPageScreenView }) {
  // Once loading is false, just the white backdrop remains.
  return <div class="screen-fill centered" style={{ background: '#fff' }}>{view.loading ? <Spinner size="calc(40 * var(--u))" /> : null}</div>;
}
