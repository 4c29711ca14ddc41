import type { ComponentChildren } from 'preact';

/** The question before a step that cannot be undone: what it does, then do it or not. */
export function Confirm({
  label,
  action,
  confirmText,
  busyText,
  busy,
  onConfirm,
  onCancel,
  children,
}: {
  label: string;
  /** The confirm button is `data-action="<action>-confirm"`. */
  action: string;
  confirmText: string;
  busyText: string;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  children: ComponentChildren;
}) {
  return (
    <div class="confirm" role="group" aria-label={label}>
      <p>{children}</p>
      <div class="buttons">
        <button type="button" class="danger" data-action={`${action}-confirm`} disabled={busy} onClick={onConfirm}>
          {busy ? busyText : confirmText}
        </button>
        <button type="button" class="secondary" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}
