/*
 * Shows the media library and lets the user upload, rename and delete files. MediaPage owns the
 * list of records and the file token; its children do their own requests and report back through
 * callbacks, so the list changes without being loaded again. An upload moves from the file check
 * through poster and length to sending, and its record is then put on top. A deletion first looks
 * up where the file is used, asks, and then removes the references before the file.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { IMAGE_EXTENSIONS, VIDEO_EXTENSIONS, mediaKindOf } from '../../src/media/media-kinds.js';
import { errorMessage } from './api.js';
import { fileToken, fileUrl } from './content.js';
import { formatBytes } from './format.js';
import { fileFacts } from './poster.js';
import { formatLength, kindOfMedia, mediaNameOf, uploadMedia, uploadProblem } from './upload.js';
import { Confirm } from './confirm.js';
import './media.css';

/**
 * One row of the upload list. A row starts as preparing and ends as refused, or goes on to sending
 * and ends as done or failed. The key identifies it, since two files may share a name.
 */
type Upload =
  | { key: number; name: string; state: 'preparing' }
  | { key: number; name: string; state: 'sending'; share: number }
  | { key: number; name: string; state: 'done'; note: string }
  | { key: number; name: string; state: 'refused' | 'failed'; message: string };

/**
 * This narrows the file picker only; dropped files do not pass through it, so each file is checked
 * again before it is sent.
 */
const ACCEPT = [...VIDEO_EXTENSIONS, ...IMAGE_EXTENSIONS].join(',');
/**
 * Kept outside the component so that keys go on rising when the page is mounted again.
 */
let uploadKey = 0;

/** The library: uploads, then every media record, newest first. */
export function MediaPage({ pb }: { pb: PocketBase }) {
  const [media, setMedia] = useState<RecordModel[]>([]);
  const [token, setToken] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    // Cleared on unmount or when the client changes, so that a late answer does not write into the
    // state.
    let live = true;
    // Records and token are awaited together, so the cards have a token for their posters when the
    // list appears. If either request fails, the error is shown and loaded stays false.
    Promise.all([pb.collection('media').getFullList({ sort: '-created', batch: 500 }), fileToken(pb)])
      .then(([list, t]) => {
        if (!live) return;
        setMedia(list);
        setToken(t);
        setLoaded(true);
      })
      .catch((error: unknown) => live && setFailure(errorMessage(error)));
    return () => {
      live = false;
    };
  }, [pb]);

  const added = (record: RecordModel) => {
    // The list is newest first, so the record goes to the front; the filter keeps one card per id
    // should the list already hold it.
    setMedia((list) => [record, ...list.filter((r) => r.id !== record.id)]);
    // A token taken before may have lapsed by the time a long upload ends.
    void fileToken(pb).then(setToken, () => undefined);
  };

  return (
    <section class="media-page">
      <h1>Media</h1>
      <Uploads pb={pb} onAdded={added} />
      {failure && <p class="error" role="alert">{failure}</p>}
      {loaded && <p class="muted" data-summary>{media.length === 1 ? '1 file' : `${media.length} files`}</p>}
      {loaded && media.length === 0 && <p class="muted">No media yet. Upload videos and pictures above.</p>}
      <ul class="media-list">
        {media.map((m) => (
          <MediaCard
            key={m.id}
            pb={pb}
            record={m}
            token={token}
            onChanged={(r) => setMedia((list) => list.map((x) => (x.id === r.id ? r : x)))}
            onDeleted={(id) => setMedia((list) => list.filter((x) => x.id !== id))}
          />
        ))}
      </ul>
    </section>
  );
}

function Uploads({ pb, onAdded }: { pb: PocketBase; onAdded: (record: RecordModel) => void }) {
  const [uploads, setUploads] = useState<Upload[]>([]);
  const [over, setOver] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // Replaces the row with the same key and leaves the others, so progress of one file cannot
  // disturb another's row.
  const set = (u: Upload) => setUploads((list) => list.map((x) => (x.key === u.key ? u : x)));
  const one = async (file: File, key: number) => {
    const name = file.name;
    const problem = uploadProblem(file);
    const kind = mediaKindOf(name);
    // A file of the wrong sort stops here, before it is read or sent. Testing kind also narrows
    // its type for the calls below.
    if (problem || !kind) return set({ key, name, state: 'refused', message: problem ?? '' });
    const facts = await fileFacts(file, kind);
    set({ key, name, state: 'sending', share: 0 });
    try {
      // The callback runs as the upload proceeds and overwrites the row with the new share, from 0
      // to 1: 0.42 shows as 42 %.
      const record = await uploadMedia(pb, { file, name: mediaNameOf(name), kind, durationS: facts.durationS, poster: facts.poster }, (share) =>
        set({ key, name, state: 'sending', share }),
      );
      // A missing poster is mentioned for videos only. The upload itself has succeeded either way.
      set({ key, name, state: 'done', note: facts.poster ? 'Uploaded' : kind === 'video' ? 'Uploaded, without a poster: this browser cannot show the video' : 'Uploaded' });
      onAdded(record);
    } catch (error) {
      set({ key, name, state: 'failed', message: errorMessage(error) });
    }
  };
  const take = (files: FileList | null | undefined) => {
    // Copied into an array at once, because the file input is cleared right after this call and
    // its FileList would then be empty.
    const list = [...(files ?? [])];
    if (list.length === 0) return;
    // Keys are handed out before anything starts, so the row shown and the upload that updates it
    // share the same one.
    const started = list.map((file) => ({ file, key: ++uploadKey }));
    // New rows go on top and finished ones are cleared away; refused and failed rows stay so that
    // their messages can still be read, as do uploads still under way.
    setUploads((now) => [...started.map(({ file, key }): Upload => ({ key, name: file.name, state: 'preparing' })), ...now.filter((u) => u.state !== 'done')]);
    // One at a time: several large files at once would share the line and all finish late.
    void started.reduce((chain, { file, key }) => chain.then(() => one(file, key)), Promise.resolve());
  };

  return (
    <div class="card uploads">
      <div
        class={`drop-zone${over ? ' over' : ''}`}
        data-drop-zone
        onDragOver={(e) => {
          // Without this the browser does not allow a drop here, and the drop event would not
          // fire.
          e.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={(e) => {
          // Keeps the browser from opening the dropped file in place of the page.
          e.preventDefault();
          setOver(false);
          take(e.dataTransfer?.files);
        }}
      >
        <p>Drop videos and pictures here, or</p>
        <label class="file-button">
          <span>Choose files</span>
          <input
            ref={input}
            type="file"
            multiple
            accept={ACCEPT}
            aria-label="Choose files to upload"
            onChange={(e) => {
              take(e.currentTarget.files);
              // Cleared so that choosing the same file again, say after a failure, still fires a
              // change event.
              e.currentTarget.value = '';
            }}
          />
        </label>
        <p class="muted">Videos: {VIDEO_EXTENSIONS.join(', ')} · Pictures: {IMAGE_EXTENSIONS.join(', ')}</p>
      </div>
      {uploads.length > 0 && (
        <ul class="upload-list" aria-label="Uploads">
          {uploads.map((u) => (
            <li key={u.key} data-upload={u.name} data-state={u.state}>
              <span class="upload-name">{u.name}</span>
              {u.state === 'preparing' && <span class="muted">Preparing…</span>}
              {u.state === 'sending' && (
                <progress max={1} value={u.share} aria-label={`Uploading ${u.name}`}>
                  {Math.round(u.share * 100)} %
                </progress>
              )}
              {u.state === 'done' && <span class="ok">{u.note}</span>}
              {(u.state === 'refused' || u.state === 'failed') && (
                <span class="error" role="alert">
                  {u.message}
                </span>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The poster of a media record, or a plain box saying its kind. */
export function Poster({ pb, record, token }: { pb: PocketBase; record: RecordModel; token: string }) {
  // The address stays empty while there is no token or when the record has no poster, and the
  // plain box is shown instead.
  const src = token ? fileUrl(pb, record, 'poster', token) : '';
  const kind = kindOfMedia(record);
  if (!src) return <div class="poster none" aria-hidden="true">{kind === 'video' ? 'Video' : kind === 'image' ? 'Picture' : 'File'}</div>;
  return <img class="poster" src={src} alt="" loading="lazy" data-poster={record.id} />;
}

export const KIND_TEXT = { video: 'Video', image: 'Picture' } as const;

function MediaCard({
  pb,
  record,
  token,
  onChanged,
  onDeleted,
}: {
  pb: PocketBase;
  record: RecordModel;
  token: string;
  onChanged: (record: RecordModel) => void;
  onDeleted: (id: string) => void;
}) {
  // Empty strings fall through as well: a record with an empty name shows its stored file name,
  // and failing that its id.
  const name = String(record.name || record.file || record.id);
  const kind = kindOfMedia(record);
  return (
    <li class="card media" data-media={record.id} data-name={name}>
      <Poster pb={pb} record={record} token={token} />
      <div class="media-body">
        <InlineName
          name={name}
          label={`Name of ${name}`}
          onSave={async (next) => onChanged(await pb.collection('media').update(record.id, { name: next }))}
        />
        <p class="muted media-facts">
          <span>{kind ? KIND_TEXT[kind] : 'Unknown kind'}</span>
          {kind !== 'image' && (
            <>
              {' · '}
              <span data-field="length">{formatLength(record.duration_s)}</span>
            </>
          )}
          {' · '}
          <span data-field="size">{formatBytes(record.size_bytes)}</span>
        </p>
        <DeleteMedia pb={pb} record={record} name={name} onDeleted={onDeleted} />
      </div>
    </li>
  );
}

/** A name shown with a Rename button; Enter or Save keeps the edit, Escape or Cancel drops it. */
export function InlineName({ name, label, onSave }: { name: string; label: string; onSave: (name: string) => Promise<void> }) {
  const [editing, setEditing] = useState(false);
  // The state takes the name only on first render. The Rename button copies the current one in
  // again, as the record may have been renamed since.
  const [text, setText] = useState(name);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Has to wait for the effect, since the input exists only once the editing view has been
    // rendered.
    if (editing) field.current?.focus();
  }, [editing]);

  const cancel = () => {
    setEditing(false);
    setText(name);
    setFailure('');
  };
  const save = async () => {
    const next = text.trim();
    if (!next) return setFailure('Enter a name.');
    // An unchanged name closes the editor without a request. The comparison is with the trimmed
    // text, so added spaces alone do not count as a change.
    if (next === name) return cancel();
    setBusy(true);
    setFailure('');
    try {
      await onSave(next);
      // Reached only when the save went through. After a failure the editor stays open with the
      // typed text and the message below it.
      setEditing(false);
    } catch (error) {
      setFailure(errorMessage(error));
    } finally {
      setBusy(false);
    }
  };

  if (!editing) {
    return (
      <div class="inline-name">
        <strong class="item-name">{name}</strong>
        <button type="button" class="link" aria-label={`Rename ${name}`} onClick={() => (setText(name), setEditing(true))}>
          Rename
        </button>
      </div>
    );
  }
  return (
    <div class="inline-name editing">
      <input
        ref={field}
        class="text"
        value={text}
        aria-label={label}
        aria-invalid={failure ? 'true' : undefined}
        maxLength={200}
        onInput={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void save();
          if (e.key === 'Escape') cancel();
        }}
      />
      <div class="buttons">
        <button type="button" class="primary" disabled={busy} onClick={() => void save()}>
          Save
        </button>
        <button type="button" class="secondary" disabled={busy} onClick={cancel}>
          Cancel
        </button>
      </div>
      {failure && <p class="error" role="alert">{failure}</p>}
    </div>
  );
}

/**
 * The items are bare ids; the playlists carry their id, name and item list, which the deletion
 * needs to write the shortened list back.
 */
interface Usage {
  readonly items: string[];
  readonly playlists: RecordModel[];
}

/** The items that play this media and the playlists that list them. */
async function usageOf(pb: PocketBase, mediaId: string): Promise<Usage> {
  // The filter helper quotes the id as a value, so it cannot change the meaning of the expression.
  const items = (await pb.collection('playlist_items').getFullList({ filter: pb.filter('media = {:id}', { id: mediaId }), fields: 'id', batch: 500 })).map((r) => r.id);
  // With no items, no playlist can list this media, so the second request is spared.
  if (items.length === 0) return { items, playlists: [] };
  const all = await pb.collection('playlists').getFullList({ fields: 'id,name,items', sort: 'name', batch: 500 });
  const held = new Set(items);
  // Playlists are matched here rather than by the server: with items a and b, a playlist listing c
  // and b is kept. A playlist without an item array is passed over.
  return { items, playlists: all.filter((p) => Array.isArray(p.items) && (p.items as string[]).some((i) => held.has(i))) };
}

function DeleteMedia({ pb, record, name, onDeleted }: { pb: PocketBase; record: RecordModel; name: string; onDeleted: (id: string) => void }) {
  // Doubles as the state of the dialog: undefined shows the Delete button, a value shows the
  // question with the playlists found. Cancel sets it back to undefined.
  const [usage, setUsage] = useState<Usage | undefined>();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');

  // Only looks up the usage and changes nothing on the server. If the lookup fails, the question
  // is not shown, because its text would lack the affected playlists.
  const ask = async () => {
    setBusy(true);
    setFailure('');
    try {
      setUsage(await usageOf(pb, record.id));
    } catch (error) {
      setFailure(errorMessage(error));
    } finally {
      setBusy(false);
    }
  };
  const remove = async () => {
    if (!usage) return;
    setBusy(true);
    setFailure('');
    try {
      // Read again: a playlist may have taken it up since the question was asked.
      const now = await usageOf(pb, record.id);
      const items = new Set(now.items);
      // The playlists first, so none lists an item that is gone, then the items, then the file.
      for (const p of now.playlists) await pb.collection('playlists').update(p.id, { items: (p.items as string[]).filter((i) => !items.has(i)) });
      // The requests run one after another, and the first failure stops the rest without undoing
      // what is done. Confirming again looks up the usage afresh and so carries on with what is
      // left.
      for (const id of now.items) await pb.collection('playlist_items').delete(id);
      await pb.collection('media').delete(record.id);
      onDeleted(record.id);
    } catch (error) {
      setFailure(errorMessage(error));
      // Only a failure frees the buttons. After a success the parent drops the record from its
      // list, and this card goes with it.
      setBusy(false);
    }
  };

  return (
    <div class="media-actions">
      {!usage && (
        <button type="button" class="secondary" data-action="delete" aria-label={`Delete ${name}`} disabled={busy} onClick={() => void ask()}>
          Delete
        </button>
      )}
      {usage && (
        <Confirm
          label={`Delete ${name}`}
          action="delete"
          confirmText="Delete"
          busyText="Deleting…"
          busy={busy}
          onConfirm={() => void remove()}
          onCancel={() => setUsage(undefined)}
        >
          {usage.playlists.length === 0
            ? `Delete “${name}”? No playlist uses it.`
            : `Delete “${name}”? It plays in ${usage.playlists.length === 1 ? '1 playlist' : `${usage.playlists.length} playlists`}: ${usage.playlists
                .map((p) => String(p.name || p.id))
                .join(', ')}. It is taken out of ${usage.playlists.length === 1 ? 'it' : 'them'}; the screens go on with the rest.`}
        </Confirm>
      )}
      {failure && <p class="error" role="alert">{failure}</p>}
    </div>
  );
}
