/*
 * Lists the playlists, or edits one of them, with PocketBase as the store. The list loads
 * playlists and screens together and loads them again after a rename or a delete. The editor
 * copies one playlist into a draft held in component state, and nothing of it is written until the
 * form is submitted. A save writes in a fixed order: new and changed items, then the playlist that
 * lists them, then the removed items. Both views need the screens, because the zone that schedule
 * times are shown in comes from the screens holding the playlist.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { namedZone, scheduleProblems, scheduleRecordFields, type Zone } from '../../src/playlists/schedule.js';
import { errorMessage, registerDevice } from './api.js';
import { BROWSER_ZONE, PLAYLIST_EXPAND, fileToken, loadPlaylists, playlistEntry, zoneNamed, type PlaylistEntry } from './content.js';
import { screenPlaylists } from './forecast.js';
import { InlineName, KIND_TEXT, Poster } from './media-page.js';
import { DEFAULT_PICTURE_SECONDS, itemChanges, moved, roundLength, secondsProblem, secondsText, timeInSecond, type DraftItem, type RoundLength } from './playlist-edit.js';
import { playsOn, playsOnText } from './plays-on.js';
import { ScheduleFields, formOf, inputOf, type ScheduleForm } from './schedule-form.js';
import { scheduleSummary } from './schedule-words.js';
import { formatLength, kindOfMedia } from './upload.js';
import { zoneCounts, zoneNote, type ZoneCount } from './zones.js';
import { Confirm } from './confirm.js';
import './playlists.css';

export function PlaylistsPage({ pb, id }: { pb: PocketBase; id: string }) {
  // An empty id means the list. The two are separate components, so neither carries state over to
  // the other.
  return id ? <PlaylistEditor pb={pb} id={id} /> : <PlaylistList pb={pb} />;
}

/**
 * A device joined with its status. `showQr` is not shown on this page: it is kept because
 * deletePlaylist hands it back when it registers the screen again. `timeZone` is as reported and
 * unchecked, hence unknown.
 */
interface Screen {
  readonly id: string;
  readonly name: string;
  readonly playlists: readonly string[];
  readonly showQr: boolean;
  readonly timeZone: unknown;
}

async function loadScreens(pb: PocketBase): Promise<Screen[]> {
  const [devices, statuses] = await Promise.all([
    pb.collection('devices').getFullList({ sort: 'screen_name', fields: 'id,screen_name,playlists,show_qr', batch: 500 }),
    pb.collection('device_status').getFullList({ fields: 'id,time_zone', batch: 500 }),
  ]);
  // A status record has the same id as its device, which is what joins the two. A device without a
  // status record stays in the list with an undefined zone.
  const zones = new Map(statuses.map((s) => [s.id, s.time_zone as unknown]));
  return devices.map((d) => ({
    id: d.id,
    name: String(d.screen_name || d.id),
    playlists: Array.isArray(d.playlists) ? (d.playlists as string[]) : [],
    showQr: d.show_qr === true,
    timeZone: zones.get(d.id),
  }));
}

/**
 * Keeps the order of `screens`, which loadScreens sorts by name, so the names read alike wherever
 * they are joined.
 */
const holding = (screens: readonly Screen[], playlistId: string) => screens.filter((s) => s.playlists.includes(playlistId));

/** The zone its times are shown in: the one most of its screens report, else the browser's. */
function zoneOf(counts: readonly ZoneCount[], chosen?: string): Zone {
  // A zone chosen by the operator goes before the reported ones. A name that namedZone cannot
  // resolve ends at the browser's zone, so callers need no case for a missing zone.
  return namedZone(chosen ?? counts[0]?.name ?? '') ?? BROWSER_ZONE;
}

/** The playlist's entries as the editor holds them, in playing order, from its expanded record. */
function draftOf(record: RecordModel): { draft: DraftItem[]; media: Map<string, RecordModel> } {
  // Collected along the way so the editor can draw an entry even when its file is not in the
  // library list it loaded.
  const media = new Map<string, RecordModel>();
  const items = (record.expand?.items ?? []) as RecordModel[];
  const draft = items.flatMap((item): DraftItem[] => {
    const m = item.expand?.media as RecordModel | undefined;
    // An item whose media did not expand gets no entry. Since a save compares the saved items with
    // the draft, such an item counts as removed the next time the playlist is saved.
    if (!m) return [];
    media.set(m.id, m);
    // A saved entry uses its item id as key; entries added later get a `new-` key from the editor,
    // so the two kinds cannot collide in one list.
    return [{ key: item.id, itemId: item.id, mediaId: m.id, kind: kindOfMedia(m), durationS: durationOf(m), seconds: secondsText(item.time_in_second) }];
  });
  return { draft, media };
}

function durationOf(m: RecordModel): number | undefined {
  // A length of 0 or none becomes undefined, which roundLength answers with `atLeast` instead of
  // counting the video as no time at all.
  return typeof m.duration_s === 'number' && m.duration_s > 0 ? m.duration_s : undefined;
}

/**
 * The dash is for a round known to be empty. A single video of unknown length gives 0 seconds with
 * `atLeast`, and must read "at least 0:00" and not as a dash, so a dash from formatLength is
 * replaced there.
 */
export function roundText(r: RoundLength): string {
  if (r.seconds === 0 && !r.atLeast) return '—';
  return r.atLeast ? `at least ${formatLength(r.seconds) === '—' ? '0:00' : formatLength(r.seconds)}` : formatLength(r.seconds);
}

/** Drops the playlist from the screens that hold it (their key kept), then it and the items only it lists. */
async function deletePlaylist(pb: PocketBase, playlistId: string, screens: readonly Screen[]): Promise<void> {
  // One screen after another, and before the playlist goes: the first failure stops everything
  // after it, so the playlist is still there and the delete can be tried again.
  for (const s of holding(screens, playlistId)) {
    // The list is sent whole, less this playlist; the name and the QR setting go along with their
    // loaded values.
    await registerDevice(pb, { id: s.id, screen_name: s.name, playlists: s.playlists.filter((p) => p !== playlistId), show_qr: s.showQr });
  }
  // The item ids are read now and not taken from the page, and before the delete, because
  // afterwards no record says which items belonged to it.
  const record = await pb.collection('playlists').getOne(playlistId, { fields: 'id,items' });
  const items = Array.isArray(record.items) ? (record.items as string[]) : [];
  const elsewhere = await itemsListedElsewhere(pb, playlistId);
  await pb.collection('playlists').delete(playlistId);
  // With items i1 and i2 here and i2 also in another playlist, only i1 is deleted. The items go
  // last, so the playlist does not list deleted ones in between.
  for (const item of items) if (!elsewhere.has(item)) await pb.collection('playlist_items').delete(item);
}

/** Items other playlists list too: records made by hand may share one, and it stays theirs. */
async function itemsListedElsewhere(pb: PocketBase, playlistId: string): Promise<Set<string>> {
  // This playlist is left out of the query; otherwise its own items would all count as shared and
  // none would be deleted. pb.filter quotes the id into the expression.
  const others = await pb.collection('playlists').getFullList({ filter: pb.filter('id != {:id}', { id: playlistId }), fields: 'id,items', batch: 500 });
  return new Set(others.flatMap((p) => (Array.isArray(p.items) ? (p.items as string[]) : [])));
}

function PlaylistList({ pb }: { pb: PocketBase }) {
  const [entries, setEntries] = useState<PlaylistEntry[]>([]);
  const [screens, setScreens] = useState<Screen[]>([]);
  // `entries` is empty before the first answer too; this flag keeps "No playlists yet" from
  // showing while the page still loads.
  const [loaded, setLoaded] = useState(false);
  const [failure, setFailure] = useState('');

  // Sets state only when both requests have answered, so the cards do not mix new playlists with
  // old screens. If either fails, the lists already shown stay.
  const load = async () => {
    const [e, s] = await Promise.all([loadPlaylists(pb), loadScreens(pb)]);
    setEntries(e);
    setScreens(s);
    setLoaded(true);
  };
  useEffect(() => {
    load().catch((error: unknown) => setFailure(errorMessage(error)));
  }, [pb]);

  return (
    <section class="playlists-page">
      <h1>Playlists</h1>
      <CreatePlaylist pb={pb} />
      {failure && <p class="error" role="alert">{failure}</p>}
      {loaded && entries.length === 0 && <p class="muted">No playlists yet. Name one above to make it.</p>}
      <ul class="playlist-list">
        {entries.map((entry) => (
          <PlaylistCard
            key={entry.record.id}
            pb={pb}
            entry={entry}
            screens={screens}
            onChanged={() => void load().catch((error: unknown) => setFailure(errorMessage(error)))}
          />
        ))}
      </ul>
    </section>
  );
}

function CreatePlaylist({ pb }: { pb: PocketBase }) {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const submit = async (e: Event) => {
    e.preventDefault();
    const trimmed = name.trim();
    // A name of blanks alone is refused here, before any request.
    if (!trimmed) return setFailure('Enter a name.');
    setBusy(true);
    setFailure('');
    try {
      // The record starts without items and with the simplest schedule; the rest is filled in by
      // the editor, which opens next.
      const record = await pb.collection('playlists').create({ name: trimmed, is_active: true, is_default: false, schedule_type: 'always' });
      // The page is left at this point, so `busy` stays set and the button cannot create a second
      // playlist meanwhile. Only a failure makes it usable again.
      location.assign(`/playlists/${encodeURIComponent(record.id)}`);
    } catch (error) {
      setFailure(errorMessage(error));
      setBusy(false);
    }
  };
  return (
    <form class="card create-playlist" onSubmit={(e) => void submit(e)}>
      <label>
        New playlist
        <input class="text" name="playlist-name" value={name} maxLength={200} placeholder="Name, e.g. Lunch menu" aria-invalid={failure ? 'true' : undefined} aria-describedby={failure ? 'create-problem' : undefined} onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <button type="submit" class="primary" disabled={busy}>
        {busy ? 'Creating…' : 'Create'}
      </button>
      {failure && <p class="error" id="create-problem" role="alert">{failure}</p>}
    </form>
  );
}

function PlaylistCard({ pb, entry, screens, onChanged }: { pb: PocketBase; entry: PlaylistEntry; screens: readonly Screen[]; onChanged: () => void }) {
  const { record, model } = entry;
  const name = String(record.name || record.id);
  const held = holding(screens, record.id);
  // Only the screens holding this playlist have a say, so two cards may show their times in
  // different zones.
  const zone = zoneOf(zoneCounts(held.map((s) => s.timeZone)));
  // The round counts entries whose media expanded, while the count below takes the raw id list.
  // The two may therefore cover different numbers of items.
  const { draft } = draftOf(record);
  const count = Array.isArray(record.items) ? record.items.length : 0;
  return (
    <li class="card playlist" data-playlist={record.id} data-name={name}>
      <InlineName name={name} label={`Name of ${name}`} onSave={async (next) => (await pb.collection('playlists').update(record.id, { name: next }), onChanged())} />
      <dl>
        <dt>Plays</dt>
        <dd data-field="schedule">{model ? scheduleSummary(model, zone) : 'The screens cannot read it: open it to see why'}</dd>
        <dt>Items</dt>
        <dd data-field="items">{count}</dd>
        <dt>One round</dt>
        <dd data-field="round">{roundText(roundLength(draft))}</dd>
        <dt>Screens</dt>
        <dd data-field="screens">{held.length ? held.map((s) => s.name).join(', ') : 'none'}</dd>
      </dl>
      <div class="playlist-actions">
        <a class="button secondary" href={`/playlists/${encodeURIComponent(record.id)}`} aria-label={`Edit ${name}`}>
          Edit
        </a>
        <DeletePlaylist pb={pb} id={record.id} name={name} screens={screens} onDeleted={onChanged} />
      </div>
    </li>
  );
}

function DeletePlaylist({ pb, id, name, screens, onDeleted }: { pb: PocketBase; id: string; name: string; screens: readonly Screen[]; onDeleted: () => void }) {
  // The first click only swaps the button for the question; deleting starts from the confirm.
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const held = holding(screens, id);
  // On success the parent loads its list again and this card disappears with its state, so `busy`
  // is not reset. On failure the question stays open with the error below it, ready for another
  // try.
  const remove = async () => {
    setBusy(true);
    setFailure('');
    try {
      await deletePlaylist(pb, id, screens);
      onDeleted();
    } catch (error) {
      setFailure(errorMessage(error));
      setBusy(false);
    }
  };
  return (
    <>
      {!asking && (
        <button type="button" class="secondary" data-action="delete" aria-label={`Delete ${name}`} onClick={() => setAsking(true)}>
          Delete
        </button>
      )}
      {asking && (
        <Confirm
          label={`Delete ${name}`}
          action="delete"
          confirmText="Delete"
          busyText="Deleting…"
          busy={busy}
          onConfirm={() => void remove()}
          onCancel={() => setAsking(false)}
        >
          {held.length === 0
            ? `Delete “${name}”? No screen holds it.`
            : `Delete “${name}”? ${held.length === 1 ? '1 screen holds' : `${held.length} screens hold`} it: ${held.map((s) => s.name).join(', ')}. It is taken off ${held.length === 1 ? 'that screen' : 'them'} first; they go on with their other playlists.`}
        </Confirm>
      )}
      {failure && <p class="error" role="alert">{failure}</p>}
    </>
  );
}

/**
 * A union rather than separate flags: a message exists only in the failed state, and the editor
 * cannot be loading and failed at once.
 */
type Load = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready' };

/**
 * Kept outside the component, so it goes on counting across renders and remounts and a key is not
 * handed out twice while the page lives. The number is not stored: after a save the entries take
 * their item ids as keys.
 */
let draftKey = 0;

/**
 * `entry` is the playlist as last read from the server; name, switches, draft and form are the
 * working copy. The two meet in `show`, which overwrites the copy from a record, and in `save`,
 * which compares them.
 */
function PlaylistEditor({ pb, id }: { pb: PocketBase; id: string }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [entry, setEntry] = useState<PlaylistEntry | undefined>();
  const [screens, setScreens] = useState<Screen[]>([]);
  const [library, setLibrary] = useState<RecordModel[]>([]);
  const [entries, setEntries] = useState<PlaylistEntry[]>([]);
  const [media, setMedia] = useState<Map<string, RecordModel>>(new Map());
  const [token, setToken] = useState('');
  const [name, setName] = useState('');
  const [active, setActive] = useState(true);
  const [isDefault, setIsDefault] = useState(false);
  const [draft, setDraft] = useState<DraftItem[]>([]);
  const [form, setForm] = useState<ScheduleForm | undefined>();
  const [formTouched, setFormTouched] = useState(false);
  const [chosenZone, setChosenZone] = useState<string | undefined>();
  // Set by the first attempt to save. Until then a missing name or an empty list is not marked, so
  // a new playlist does not open full of errors.
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);
  const [failure, setFailure] = useState('');

  const held = holding(screens, id);
  // `held` is a new array in each render, so it cannot serve as a dependency; it depends on
  // `screens` and `id` alone, and these stand in for it.
  const counts = useMemo(() => zoneCounts(held.map((s) => s.timeZone)), [screens, id]);
  const zone = zoneOf(counts, chosenZone);

  // Resets the editor to a record from the server, after the first load and after a save. The zone
  // is a parameter because the caller may know a newer one than the current render. `formZone` is
  // declared further down, which works because `show` is called only from asynchronous code, once
  // the render is through.
  const show = (record: RecordModel, zoneNow: Zone) => {
    const e = playlistEntry(record);
    const d = draftOf(record);
    setEntry(e);
    setName(String(record.name ?? ''));
    setActive(record.is_active === true);
    setIsDefault(record.is_default === true);
    setDraft(d.draft);
    // Merged, not replaced: the library's records must stay available for entries added later.
    setMedia((m) => new Map([...m, ...d.media]));
    // One the screens cannot read gets a fresh schedule to save in its place.
    setForm(formOf(e.model ?? { isActive: true, isDefault: false, scheduleType: 'always' }, zoneNow, Date.now()));
    // Notes which zone the form was built for, so the effect below does not build it a second time
    // for the same zone.
    formZone.current = zoneNow.name;
    setFormTouched(false);
  };

  // Loads everything the editor needs at once; if one request fails, the whole editor shows that
  // failure.
  useEffect(() => {
    let live = true;
    (async () => {
      const [record, s, lib, t, all] = await Promise.all([
        pb.collection('playlists').getOne(id, { expand: PLAYLIST_EXPAND }),
        loadScreens(pb),
        pb.collection('media').getFullList({ sort: '-created', batch: 500 }),
        fileToken(pb),
        loadPlaylists(pb),
      ]);
      // The answers may arrive after the id changed or the editor was closed. They are dropped
      // then, or an old playlist would overwrite the one now open.
      if (!live) return;
      setEntries(all);
      setScreens(s);
      setLibrary(lib);
      // Must come before `show`, which adds the playlist's own media to this map. The other way
      // round, this line would throw them away.
      setMedia(new Map(lib.map((m) => [m.id, m])));
      setToken(t);
      // Worked out from `s` and not from the `zone` above: the state just set is not visible in
      // this closure, where `screens` is still the old list.
      show(record, zoneOf(zoneCounts(holding(s, id).map((x) => x.timeZone))));
      setLoad({ state: 'ready' });
    })().catch((error: unknown) => live && setLoad({ state: 'failed', message: errorMessage(error) }));
    return () => {
      live = false;
    };
  }, [pb, id]);

  // A form the operator has not touched follows the zone it is shown in. The effect runs a frame
  // after the render: what it knows of the form is read from refs, not from that render.
  const formZone = useRef<string | undefined>();
  const touched = useRef(false);
  // Written during each render, so an effect that runs later reads the newest value.
  touched.current = formTouched;
  useEffect(() => {
    // Three reasons to leave the form alone: there is no readable schedule to build from, the
    // operator has typed in it, or it was already built for this zone. The last is the usual case
    // right after loading, when `show` has just done it.
    if (!entry?.model || touched.current || formZone.current === zone.name) return;
    formZone.current = zone.name;
    // Built again from the saved schedule, not converted from the form's present text, so
    // switching zones back and forth loses nothing.
    setForm(formOf(entry.model, zone, Date.now()));
  }, [zone.name]);

  // These returns stand below the hooks on purpose: hooks must run in the same order in each
  // render.
  if (load.state === 'loading') return <p class="muted">Loading…</p>;
  if (load.state === 'failed') return <p class="error" role="alert">{load.message}</p>;
  if (!entry) return null;

  const input = form && inputOf(form);
  // Worked out afresh in each render, so a mark disappears as soon as its cause is mended. The
  // schedule is judged against the present moment and the zone shown.
  const problems = {
    name: name.trim() ? '' : 'Enter a name.',
    items: draft.length === 0 ? 'Add at least one item.' : '',
    schedule: input ? scheduleProblems(input, Date.now(), zone) : [],
  };
  // Keyed by entry and not by position, so a message moves with its picture when the list is
  // reordered.
  const secondsProblems = new Map(draft.flatMap((d) => (d.kind === 'image' && secondsProblem(d.seconds) ? [[d.key, secondsProblem(d.seconds)!]] : [])));
  const canSave = !problems.name && !problems.items && problems.schedule.length === 0 && secondsProblems.size === 0;
  // List changes go through here, so "Saved." does not stay on screen beside a draft that differs
  // from what was saved.
  const edit = (next: DraftItem[]) => {
    setDraft(next);
    setSaved(false);
  };

  const save = async (e: Event) => {
    e.preventDefault();
    // Set before the check, because a refused save is what makes the marks appear.
    setTried(true);
    setFailure('');
    if (!canSave) return;
    setBusy(true);
    try {
      // The comparison is with the items as this editor last read them, which is what the draft
      // grew out of.
      const before = ((entry.record.expand?.items ?? []) as RecordModel[]).map((r) => ({ id: r.id, time_in_second: r.time_in_second as unknown }));
      const changes = itemChanges(before, draft);
      const made = new Map<string, string>();
      // Items must exist before the playlist can list them. They are created one at a time, and
      // `made` remembers which record belongs to which draft entry.
      for (const c of changes.creates) {
        const r = await pb.collection('playlist_items').create({ media: c.mediaId, time_in_second: timeInSecond(c) });
        made.set(c.key, r.id);
      }
      for (const u of changes.updates) await pb.collection('playlist_items').update(u.id, { time_in_second: u.time_in_second });
      // The new id is looked up first, because an entry made again still carries its old item id.
      // A draft of [a gone item i9, i1] whose first entry was created as r7 gives [r7, i1]. An
      // entry without an item id is always among the creates, so the empty string only satisfies
      // the type.
      const order = draft.map((d) => made.get(d.key) ?? d.itemId ?? '');
      // Without a form nothing about the schedule is sent, and the stored fields keep their
      // values.
      const schedule = input ? scheduleRecordFields(input, zone, Date.now()) : {};
      // The playlist no longer lists the removed items before they go: no screen reads a dead entry.
      await pb.collection('playlists').update(id, { name: name.trim(), is_active: active, is_default: isDefault, items: order, ...schedule });
      if (changes.deletes.length > 0) {
        const elsewhere = await itemsListedElsewhere(pb, id);
        // An item another playlist lists is merely dropped from this one; its record stays.
        for (const item of changes.deletes) if (!elsewhere.has(item)) await pb.collection('playlist_items').delete(item);
      }
      // Reading the playlist back gives the new entries their item ids and sets the baseline for
      // the next save. Without it, a second save would create the same items again.
      show(await pb.collection('playlists').getOne(id, { expand: PLAYLIST_EXPAND }), zone);
      // The lines on when each screen plays it are worked out from these, so they must include
      // what was just saved.
      setEntries(await loadPlaylists(pb));
      setTried(false);
      setSaved(true);
    } catch (error) {
      // The draft stays as typed after a failure, so the operator can simply save again.
      setFailure(errorMessage(error));
    } finally {
      setBusy(false);
    }
  };

  const add = (m: RecordModel) => {
    // The list finds an entry's name and poster through this map, so the file is put there along
    // with the entry.
    setMedia((all) => new Map(all).set(m.id, m));
    // No item id, so a save creates it. The fresh key lets the same file appear several times in
    // one list, each with its own time.
    edit([...draft, { key: `new-${++draftKey}`, mediaId: m.id, kind: kindOfMedia(m), durationS: durationOf(m), seconds: '' }]);
  };
  const round = roundLength(draft);
  const showProblems = tried;

  return (
    <section class="playlists-page editor">
      <p>
        <a href="/playlists/">← All playlists</a>
      </p>
      <h1>{String(entry.record.name || 'Playlist')}</h1>
      <form class="editor-form" onSubmit={(e) => void save(e)} noValidate>
        <div class="card">
          <label>
            Name
            <input class="text" name="name" value={name} maxLength={200} aria-invalid={showProblems && problems.name ? 'true' : undefined} aria-describedby={showProblems && problems.name ? 'name-problem' : undefined} onInput={(e) => (setName(e.currentTarget.value), setSaved(false))} />
          </label>
          {showProblems && problems.name && <p class="error" id="name-problem">{problems.name}</p>}
          <HeldBy screens={held} playlistId={id} entries={entries} />
        </div>

        <div class="card items-card">
          <div class="items-head">
            <h2>Items</h2>
            <p class="muted" data-field="round">
              One round: <strong>{roundText(round)}</strong>
            </p>
          </div>
          {draft.length === 0 && <p class="muted" id="items-problem">Nothing in it yet. Add videos and pictures from the library.</p>}
          <ItemList pb={pb} draft={draft} media={media} token={token} problems={secondsProblems} onChange={edit} />
          {showProblems && problems.items && (
            <p class="error" id="items-problem-error" role="alert">
              {problems.items}
            </p>
          )}
          <Picker pb={pb} library={library} token={token} onAdd={add} describedBy={showProblems && problems.items ? 'items-problem-error' : undefined} />
        </div>

        <div class="card">
          <h2>Schedule</h2>
          <label class="check">
            <input type="checkbox" role="switch" name="is_active" checked={active} onChange={(e) => (setActive(e.currentTarget.checked), setSaved(false))} />
            <span>Active <small class="muted">(off: never scheduled)</small></span>
          </label>
          <label class="check">
            <input type="checkbox" role="switch" name="is_default" checked={isDefault} onChange={(e) => (setIsDefault(e.currentTarget.checked), setSaved(false))} />
            <span>Default (plays when nothing else is scheduled)</span>
          </label>
          {isDefault && <p class="note">A default plays on its screens whenever none of their other playlists is scheduled; its own schedule is not used.</p>}
          <ZoneNote counts={counts} zone={zone} onChoose={setChosenZone} />
          {form && (
            <ScheduleFields
              form={form}
              stored={entry.model}
              zone={zone}
              problems={problems.schedule}
              onChange={(f) => (setForm(f), setFormTouched(true), setSaved(false))}
            />
          )}
          {!entry.model && <p class="error">The screens cannot read this playlist as it is saved. Saving it here writes it again in a form they read.</p>}
        </div>

        <div class="save-bar">
          <button type="submit" class="primary" disabled={busy}>
            {busy ? 'Saving…' : 'Save'}
          </button>
          {saved && <p class="ok" role="status">Saved. The screens holding it switch after the item they are showing.</p>}
          {tried && !canSave && <p class="error" role="alert">Mend what is marked above, then save again.</p>}
          {failure && <p class="error" role="alert">{failure}</p>}
        </div>
      </form>
    </section>
  );
}

/** The screens holding it, and on each whether it plays now or from when, as saved. */
function HeldBy({ screens, playlistId, entries }: { screens: readonly Screen[]; playlistId: string; entries: readonly PlaylistEntry[] }) {
  if (screens.length === 0) return <p class="muted" data-field="screens">No screen holds it yet: choose it on a screen’s page to play it there.</p>;
  // Taken once, so all screens are judged at the same moment and the wording matches the
  // calculation.
  const now = Date.now();
  return (
    <div class="held">
      <p class="muted" data-field="screens">
        Held by {screens.length === 1 ? '1 screen' : `${screens.length} screens`}: {screens.map((s) => s.name).join(', ')}
      </p>
      {entries.length > 0 && (
        <ul class="plays-on">
          {screens.map((s) => {
            // Here each screen is judged in its own zone, unlike the schedule form, which shows a
            // single zone for all. A screen without a usable zone falls back to the browser's.
            const zone = zoneNamed(s.timeZone) ?? BROWSER_ZONE;
            return (
              <li key={s.id} data-plays-on={s.id}>
                Plays on {s.name}: {playsOnText(playsOn(screenPlaylists(s.playlists, entries), playlistId, now, zone), now, zone)}
                <span class="muted"> ({zone.name})</span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * The choice appears only when the screens report more than one zone. It sets the zone in which
 * the form's times are shown and, on saving, read.
 */
function ZoneNote({ counts, zone, onChoose }: { counts: readonly ZoneCount[]; zone: Zone; onChoose: (name: string) => void }) {
  const note = zoneNote(counts, zone.name, BROWSER_ZONE.name);
  return (
    <div class="zone">
      <p class={counts.length === 1 ? 'muted' : 'note'} data-field="zone">
        {note}
      </p>
      {counts.length > 1 && (
        <label>
          Show times for
          <select name="zone" value={zone.name} onChange={(e) => onChoose(e.currentTarget.value)}>
            {counts.map((c) => (
              <option key={c.name} value={c.name}>
                {c.name} ({c.screens === 1 ? '1 screen' : `${c.screens} screens`})
              </option>
            ))}
          </select>
        </label>
      )}
    </div>
  );
}

/**
 * Keeps no copy of the list: typing, moving and removing each hand a complete new array to
 * `onChange`, and the result comes back as `draft`. Only the state of a drag lives here.
 */
function ItemList({
  pb,
  draft,
  media,
  token,
  problems,
  onChange,
}: {
  pb: PocketBase;
  draft: DraftItem[];
  media: Map<string, RecordModel>;
  token: string;
  problems: Map<string, string>;
  onChange: (next: DraftItem[]) => void;
}) {
  // A ref, since nothing drawn depends on it; the row being dragged over is state because it is
  // highlighted.
  const dragging = useRef<number | undefined>(undefined);
  const [over, setOver] = useState<number | undefined>();
  const set = (i: number, change: Partial<DraftItem>) => onChange(draft.map((d, j) => (j === i ? { ...d, ...change } : d)));
  return (
    <ol class="items" aria-label="Items in playing order">
      {draft.map((d, i) => {
        // May be missing when the file is not in the map. The row is then still drawn, with the
        // media id as its name and a question mark for a poster, so it can be moved or removed.
        const m = media.get(d.mediaId);
        const itemName = String(m?.name || m?.file || d.mediaId);
        // Shown while typing, without waiting for an attempt to save, unlike the name and the
        // empty list.
        const problem = problems.get(d.key);
        const problemId = `seconds-problem-${i}`;
        return (
          <li
            key={d.key}
            class={`item${over === i ? ' over' : ''}`}
            data-item={itemName}
            draggable
            onDragStart={(e) => {
              dragging.current = i;
              // Some browsers start a drag only when it carries data. The drop also reads this
              // text if the ref is not set.
              e.dataTransfer?.setData('text/plain', String(i));
            }}
            onDragOver={(e) => {
              // Browsers refuse a drop by default; without this, `onDrop` would not fire.
              e.preventDefault();
              setOver(i);
            }}
            onDragLeave={() => setOver(undefined)}
            onDrop={(e) => {
              // Keeps the browser from handling the dropped text itself.
              e.preventDefault();
              setOver(undefined);
              const from = dragging.current ?? Number(e.dataTransfer?.getData('text/plain'));
              dragging.current = undefined;
              // The entry takes the place of the row it is dropped on: row 0 dropped on row 2 of
              // a, b, c gives b, c, a. Text that is no number becomes NaN and is ignored, and
              // `moved` leaves the list as it is for a place outside it.
              if (Number.isInteger(from)) onChange(moved(draft, from, i));
            }}
          >
            <span class="handle" aria-hidden="true" title="Drag to reorder">
              ⠿
            </span>
            <span class="position">{i + 1}</span>
            {m ? <Poster pb={pb} record={m} token={token} /> : <div class="poster none" aria-hidden="true">?</div>}
            <div class="item-body">
              <strong class="item-name">{itemName}</strong>
              {d.kind === 'image' ? (
                <label class="seconds">
                  Seconds shown
                  <input
                    type="number"
                    inputMode="numeric"
                    min={1}
                    step={1}
                    name={`seconds-${i}`}
                    value={d.seconds}
                    placeholder={String(DEFAULT_PICTURE_SECONDS)}
                    aria-label={`Seconds ${itemName} is shown`}
                    aria-invalid={problem ? 'true' : undefined}
                    aria-describedby={problem ? problemId : undefined}
                    onInput={(e) => set(i, { seconds: e.currentTarget.value })}
                  />
                </label>
              ) : (
                <span class="muted">
                  {d.kind ? KIND_TEXT[d.kind] : 'Unknown kind'} · <span data-field="length">{formatLength(d.durationS)}</span>
                  {d.kind === 'video' && d.durationS === undefined ? ' (length unknown)' : ''}
                </span>
              )}
              {problem && (
                <p class="error" id={problemId}>
                  {problem}
                </p>
              )}
            </div>
            <div class="item-actions">
              <button type="button" class="secondary" aria-label={`Move ${itemName} up`} disabled={i === 0} onClick={() => onChange(moved(draft, i, i - 1))}>
                ↑<span class="wide-only"> Move up</span>
              </button>
              <button type="button" class="secondary" aria-label={`Move ${itemName} down`} disabled={i === draft.length - 1} onClick={() => onChange(moved(draft, i, i + 1))}>
                ↓<span class="wide-only"> Move down</span>
              </button>
              <button type="button" class="secondary" aria-label={`Remove ${itemName}`} onClick={() => onChange(draft.filter((_, j) => j !== i))}>
                Remove
              </button>
            </div>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Stays open after a file is added, so several can be added in a row; "Done adding" closes it. The
 * search text is kept while it is closed.
 */
function Picker({ pb, library, token, onAdd, describedBy }: { pb: PocketBase; library: RecordModel[]; token: string; onAdd: (m: RecordModel) => void; describedBy: string | undefined }) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [last, setLast] = useState('');
  const search = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The search field exists only once the picker is open, so the focus is set in an effect,
    // after it has been drawn.
    if (open) search.current?.focus();
  }, [open]);
  if (!open) {
    return (
      <button type="button" class="secondary add" aria-describedby={describedBy} onClick={() => setOpen(true)}>
        Add from library
      </button>
    );
  }
  const q = query.trim().toLowerCase();
  // An empty search shows the whole library. Only the name is searched, in any case of letters:
  // "lunch" finds "Lunch menu".
  const shown = library.filter((m) => !q || String(m.name ?? '').toLowerCase().includes(q));
  return (
    <div class="picker" role="group" aria-label="Add from library">
      <label>
        Search media by name
        <input ref={search} type="search" name="media-search" value={query} onInput={(e) => setQuery(e.currentTarget.value)} />
      </label>
      {library.length === 0 && (
        <p class="muted">
          The library is empty. <a href="/media/">Upload media</a> first.
        </p>
      )}
      {library.length > 0 && shown.length === 0 && <p class="muted">Nothing is called that.</p>}
      <ul class="picker-list">
        {shown.map((m) => {
          // A file without a name is listed under its id, though the search does not look at ids.
          const label = String(m.name || m.id);
          const kind = kindOfMedia(m);
          return (
            <li key={m.id}>
              <button type="button" class="pick" aria-label={`Add ${label}`} data-pick={label} onClick={() => (onAdd(m), setLast(label))}>
                <Poster pb={pb} record={m} token={token} />
                <span class="pick-name">{label}</span>
                <span class="muted">{kind === 'image' ? 'Picture' : kind === 'video' ? `Video · ${formatLength(m.duration_s)}` : ''}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <p class="muted" role="status">
        {last ? `Added “${last}” at the end.` : ''}
      </p>
      <button type="button" class="primary" onClick={() => setOpen(false)}>
        Done adding
      </button>
    </div>
  );
}

