/*
 * Renders dialog views as cards: one card is assembled from optional fields, the other wraps a
 * single body node that Node draws.
 */
import type { AlertDialogView, LayoutDialogView } from '@view-contract';
import { Icon } from '../icons';
import { Button, Node } from '../nodes';

export function AlertDialog({ view }: { view: AlertDialogView }) {
  // Empty or missing fields leave no element behind. An action without a variant becomes a 'text'
  // button, and its action string is the key, so it must be unique within the dialog.
  return (
    <div class="dialog-card" style={view.width !== undefined ? { width: view.width } : undefined}>
      {view.icon ? <Icon name={view.icon} size="calc(40 * var(--u))" color={view.iconColor ?? 'var(--primary)'} style={{ marginBottom: 'calc(12 * var(--u))' }} /> : null}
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
  // cardStyle is spread last, so a width in it overrides view.width.
  return (
    <div class="dialog-card" style={{ ...(view.width !== undefined ? { width: view.width } : {}), ...view.cardStyle }}>
      <Node node={view.body} />
    </div>
  );
}
