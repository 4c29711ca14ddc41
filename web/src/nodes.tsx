/*
 * Turns the view tree into DOM: Node picks the markup for a node's type and calls itself for the
 * children of containers. Buttons and inputs report back through the context, which supplies both
 * the send function and the target id, so the same node works in a screen or a dialog. What a
 * button press changes is not decided here; it shows when a later view arrives.
 */
import { useContext, useEffect, useRef } from 'preact/hooks';
import { applyInputFilter, type InputNode, type Size, type ViewNode } from '@view-contract';
import { Ctx } from './context';
import { Icon } from './icons';
import { Picture, VideoSlot } from './media';

/** Draws one generic node. */
export function Node({ node }: { node: ViewNode }) {
  // Children are keyed by their index, so a child keeps its DOM and state by position: inserting a
  // node ahead of an input shifts the inputs after it to other components.
  switch (node.type) {
    case 'box':
      return <div class="box" style={node.style}>{node.children?.map((c, i) => <Node key={i} node={c} />)}</div>;
    case 'column':
      return <div class="column" style={node.style}>{node.children.map((c, i) => <Node key={i} node={c} />)}</div>;
    case 'row':
      return <div class="row" style={node.style}>{node.children.map((c, i) => <Node key={i} node={c} />)}</div>;
    case 'stack':
      return <div class="stack" style={node.style}>{node.children.map((c, i) => <Node key={i} node={c} />)}</div>;
    case 'text':
      return <span class="text" style={node.style}>{node.text}</span>;
    case 'icon':
      return <Icon name={node.name} size={node.size} color={node.color} style={node.style} />;
    case 'spinner':
      return <Spinner color={node.color} size={node.size} style={node.style} />;
    case 'progress':
      // The value is a fraction from 0 to 1 and is clamped, so 0.25 fills 25%, 1.4 fills 100% and
      // -0.2 fills nothing.
      return (
        <div class="bar" style={{ height: node.height ?? 'calc(4 * var(--u))', background: node.trackColor ?? '#e0e0e0', ...node.style }}>
          <div style={{ width: `${Math.max(0, Math.min(1, node.value)) * 100}%`, background: node.color ?? 'var(--primary)' }} />
        </div>
      );
    case 'button':
      return <Button node={node} />;
    case 'input':
      return <Input node={node} />;
    case 'image':
      return <Picture src={node.src} fit={node.fit} style={node.style} />;
    case 'video':
      return <VideoSlot playerId={node.playerId} fit={node.fit} style={node.style} />;
    case 'svg':
      return <div class="svg" style={{ width: node.size, height: node.size, ...node.style }} dangerouslySetInnerHTML={{ __html: node.markup }} />;
    // A node type this client does not know draws nothing, and its siblings still appear.
    default:
      return null;
  }
}

export function Spinner(props: { color?: string; size?: Size; style?: Record<string, string | number> }) {
  const size = props.size ?? 'calc(36 * var(--u))';
  return (
    <svg class="spinner" viewBox="0 0 50 50" style={{ width: size, height: size, ...props.style }} role="progressbar">
      <circle cx="25" cy="25" r="20" fill="none" stroke={props.color ?? 'var(--primary)'} stroke-width="4" stroke-linecap="round" />
    </svg>
  );
}

type ButtonNode = Extract<ViewNode, { type: 'button' }>;

/**
 * The type tag is optional, so other components can render a button from plain properties without
 * building a whole node.
 */
export function Button({ node }: { node: ButtonNode | (Omit<ButtonNode, 'type'> & { type?: 'button' }) }) {
  const ctx = useContext(Ctx);
  const variant = node.variant ?? 'filled';
  // The deep orange by default: white on the bright theme orange does not read.
  const color = node.color ?? 'var(--primary-strong)';
  // The chosen color fills a filled button, with white text by default. For an outlined one it is
  // the border and the default text color, and for the remaining variants just the text color.
  const style =
    variant === 'filled'
      ? { background: color, color: node.textColor ?? '#fff' }
      : variant === 'outlined'
        ? { borderColor: color, color: node.textColor ?? color }
        : { color: node.textColor ?? color };
  return (
    <button
      type="button"
      class={`btn btn-${variant}`}
      data-action={node.action}
      disabled={node.disabled}
      style={{ ...style, ...node.style }}
      onClick={() => ctx.send({ type: 'action', target: ctx.target, action: node.action })}
    >
      {node.busy ? <Spinner color={node.textColor ?? '#fff'} size="1.1em" /> : null}
      {node.icon ? <Icon name={node.icon} size="1.2em" /> : null}
      <span>{node.label}</span>
    </button>
  );
}

/**
 * The field is uncontrolled: no value is passed in the markup, so a re-render leaves the typed
 * text and caret alone. The server's text is written by the effect, and typing goes out as text
 * messages.
 */
function Input({ node }: { node: InputNode }) {
  const ctx = useContext(Ctx);
  const ref = useRef<HTMLInputElement>(null);
  // Holds the valueSeq last written to the field; the start value of -1 makes the first effect
  // write the initial text for any other number.
  const seq = useRef(-1);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Take Node's text only when Node set it, so a view that is older than the typing never wins.
    if (seq.current !== node.valueSeq) {
      seq.current = node.valueSeq;
      el.value = node.value;
    }
  }, [node.valueSeq, node.value]);
  // The empty dependency list limits this to the first mount, so later views do not pull the focus
  // back.
  useEffect(() => {
    if (node.autofocus) ref.current?.focus();
  }, []);
  return (
    <input
      ref={ref}
      class="input"
      data-input-id={node.id}
      placeholder={node.hint}
      disabled={node.disabled}
      autocomplete="off"
      spellcheck={false}
      style={node.style}
      onInput={(e) => {
        const el = e.currentTarget;
        const caret = el.selectionStart ?? el.value.length;
        const filtered = applyInputFilter(el.value, node.filter, node.maxLength);
        if (filtered !== el.value) {
          // Assigning value moves the caret to the end, so its place is worked out by filtering
          // just the text before it. With a filter that keeps digits, typing x into 123 after the
          // 2 gives 12x3 with the caret at 3; the part before it filters to 12, so the caret
          // returns to 2. The minimum keeps it within the filtered text.
          const before = applyInputFilter(el.value.slice(0, caret), node.filter, node.maxLength);
          el.value = filtered;
          const at = Math.min(before.length, filtered.length);
          el.setSelectionRange(at, at);
        }
        // Setting value from code fires no input event, so this sends once per edit, with the
        // filtered text, even when the filter undid the edit.
        ctx.send({ type: 'text', target: ctx.target, inputId: node.id, text: filtered });
      }}
      onKeyDown={(e) => {
        // Submit carries no text; the server has it from the text messages sent before on the same
        // connection.
        if (e.key === 'Enter') ctx.send({ type: 'submit', target: ctx.target, inputId: node.id });
      }}
    />
  );
}
