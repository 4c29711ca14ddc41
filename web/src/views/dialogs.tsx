import type { AlertDialogView, LayoutDialogView } from '@view-contract';
import { Icon } from '../icons';
import { Button, Node } from '../nodes';

export function AlertDialog({ view }: { view: AlertDialogView }) {
  return (
    <div class="dialog-card" style={{ width: view.width ?? 400 }}>
      {view.icon ? <Icon name={view.icon} size={40} color={view.iconColor ?? 'var(--primary)'} style={{ marginBottom: 12 }} /> : null}
      {view.title ? <div class="dialog-title">{view.title}</div> : null}
      {view.content ? <div class="dialog-content">{view.content}</div> : null}
      {view.body ? <Node node={view.body} /> : null}
      {view.actions.length > 0 ? (
        <div class="dialog-actions">
          {view.actions.map((a) => (
            <Button key={a.action} node={{ ...a, variant: a.variant ?? 'text' }} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function LayoutDialog({ view }: { view: LayoutDialogView }) {
  return (
    <div class="dialog-card" style={{ width: view.width ?? 400, ...view.cardStyle }}>
      <Node node={view.body} />
    </div>
  );
}
