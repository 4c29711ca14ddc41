/*
 * Shows every screen as a card: whether it is online, what it plays now and next, its playlists,
 * its key and a screenshot on request. ScreensPage holds the records, filled by one read and kept
 * current by realtime subscriptions made before it; merge settles which copy of a record wins.
 * Each render derives the screens from those records and a clock that ticks every 15 seconds, so a
 * silent screen goes offline without any event. Changes made on a card go to the server, and the
 * device record read afterwards returns through onDevice into the same merge.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { HEARTBEAT_PERIOD_MS, confirmDeviceKey, errorMessage, pbTime, rePairDevice, registerDevice, requestScreenshot } from './api.js';
import { BROWSER_ZONE, loadPlaylists, zoneNamed, type PlaylistEntry } from './content.js';
import { forecast, forecastText, screenPlaylists } from './forecast.js';
import { KEY_STATE_TEXT, formatBytes, keyState, type KeyState } from './format.js';
import { Confirm } from './confirm.js';
import './screens.css';

/**
 * Derived from the device and its status on each render and never stored, so it cannot fall out of
 * step with them.
 */
interface Screen {
  readonly id: string;
  readonly name: string;
  readonly device: RecordModel;
  /** Time of the last heartbeat, 0 for never. */
  readonly seen: number;
  readonly online: boolean;
  readonly status: RecordModel | undefined;
  /**
   * 0 until a report has been read, shown as "never".
   */
  readonly lastReport: number;
  readonly key: KeyState;
}

/**
 * The message for a late answer says "within a minute", so the two must change together.
 */
const SCREENSHOT_WAIT_MS = 60_000;
const MINUTE_MS = 60_000;

/**
 * Uses the browser's zone and language. "Today" is the calendar day, not the last 24 hours: at
 * 00:01 a time of 23:59 is already shown with its date.
 */
function when(ms: number): string {
  if (!ms) return 'never';
  const d = new Date(ms);
  const today = new Date().toDateString() === d.toDateString();
  return today ? d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) : d.toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' });
}

/** `base` with `newer` laid over it, record by record, keeping whichever copy was updated last. */
function merge(base: RecordModel[], newer: RecordModel[]): RecordModel[] {
  // The map keeps the order of `base`: a replaced record stays in its place and an unknown one
  // goes to the end. Nothing is ever removed here, so deletions need their own handling.
  const byId = new Map(base.map((r) => [r.id, r]));
  for (const r of newer) {
    const have = byId.get(r.id);
    // On equal times `newer` wins. A copy updated at 10:04 does not replace one updated at 10:05,
    // whichever arrived first.
    if (!have || pbTime(r.updated) >= pbTime(have.updated)) byId.set(r.id, r);
  }
  return [...byId.values()];
}

export function ScreensPage({ pb }: { pb: PocketBase }) {
  const [devices, setDevices] = useState<RecordModel[]>([]);
  // Keyed by the status record's id, which is the device's id as well: the screens below look
  // their status up by it.
  const [statuses, setStatuses] = useState<Map<string, RecordModel>>(new Map());
  const [playlists, setPlaylists] = useState<PlaylistEntry[]>([]);
  const [reports, setReports] = useState<Map<string, number>>(new Map());
  const [failure, setFailure] = useState('');
  const [loaded, setLoaded] = useState(false);
  // The time as state, so that each tick renders the page again.
  const [now, setNow] = useState(Date.now());

  // Everything started here checks `live` before it sets state, as its answers may come after the
  // page is left.
  useEffect(() => {
    let live = true;
    const unsubscribe: Array<() => Promise<void>> = [];
    const lastReport = async (id: string) => {
      // One page of one record, newest first: the latest report without reading the others.
      const list = await pb.collection('playback_report').getList(1, 1, { filter: pb.filter('device_id = {:id}', { id }), sort: '-created' });
      const t = pbTime(list.items[0]?.created);
      // A new Map each time, since setting the same object again would not cause a render.
      if (live) setReports((m) => new Map(m).set(id, t));
    };
    // A change reads the list again (an item's or a media record's change saves each of its
    // playlists, one event each): one read at a time, and one more after it for whatever came
    // meanwhile, so a burst of events costs two reads, not one each.
    let reading: Promise<void> | undefined;
    let again = false;
    const readPlaylists = async (): Promise<void> => {
      // The caller gets the running promise, which settles only after the additional pass, so the
      // list it waits for was read after its call.
      if (reading) {
        again = true;
        return reading;
      }
      // Cleared at the end even when the read fails; otherwise every later change would wait on a
      // finished promise and the list would never be read again.
      reading = (async () => {
        do {
          // Reset before the read and not after it, so an event that comes during the read still
          // asks for another pass.
          again = false;
          const entries = await loadPlaylists(pb);
          if (live) setPlaylists(entries);
        } while (again && live);
      })().finally(() => (reading = undefined));
      return reading;
    };
    (async () => {
      // Subscribed before the first read, so nothing said in between is lost; the newer copy wins.
      unsubscribe.push(
        await pb.collection('playlists').subscribe('*', () => void readPlaylists().catch(() => undefined)),
        await pb.collection('devices').subscribe('*', (e) => {
          // A deleted record has to be filtered out, because merge keeps whatever it is not given.
          setDevices((list) => (e.action === 'delete' ? list.filter((r) => r.id !== e.record.id) : merge(list, [e.record])));
        }),
        await pb.collection('device_status').subscribe('*', (e) => {
          setStatuses((m) => new Map(merge([...m.values()], [e.record]).map((r) => [r.id, r])));
          // A heartbeat says what plays now; the reports it leads to follow within minutes.
          void lastReport(e.record.id).catch(() => undefined);
        }),
      );
      // Left before the subscriptions were made: the clean-up has run already.
      if (!live) return void unsubscribe.forEach((u) => void u().catch(() => undefined));
      // The playlists set their own state inside readPlaylists; here they are just waited for, and
      // a failure of any of the three shows as the page's error.
      const [d, s] = await Promise.all([
        pb.collection('devices').getFullList({ sort: 'screen_name', batch: 500 }),
        pb.collection('device_status').getFullList({ batch: 500 }),
        readPlaylists(),
      ]);
      if (!live) return;
      // The full read is the base and what events brought meanwhile is laid over it, so a change
      // that arrived during the read is not undone by an older copy.
      setDevices((list) => merge(d, list));
      setStatuses((m) => new Map(merge(s, [...m.values()]).map((r) => [r.id, r])));
      // Set before the last reports are read: the cards need not wait for one request per screen,
      // and a failed one leaves just that screen without its time.
      setLoaded(true);
      await Promise.all(d.map((r) => lastReport(r.id).catch(() => undefined)));
    })().catch((error: unknown) => live && setFailure(errorMessage(error)));
    const tick = setInterval(() => setNow(Date.now()), 15_000);
    // The flag goes first, so nothing that still arrives sets state while the subscriptions are
    // being ended.
    return () => {
      live = false;
      clearInterval(tick);
      for (const u of unsubscribe) void u().catch(() => undefined);
    };
  }, [pb]);

  const screens: Screen[] = devices.map((d) => {
    const status = statuses.get(d.id);
    // Either record may carry the later sign of life, so the later one counts.
    const seen = Math.max(pbTime(status?.last_heartbeat), pbTime(d.last_seen));
    // Two heartbeat periods are allowed, so one missed beat does not turn a screen offline. A
    // heartbeat newer than the last tick makes the difference negative, which still counts as
    // online.
    return { id: d.id, name: String(d.screen_name || d.id), device: d, seen, online: seen > 0 && now - seen <= 2 * HEARTBEAT_PERIOD_MS, status, lastReport: reports.get(d.id) ?? 0, key: keyState(d.key_state) };
  });
  // Offline screens come first because false sorts as 0, then by name. The array is fresh from
  // map, so sorting in place changes no state.
  screens.sort((a, b) => Number(a.online) - Number(b.online) || a.name.localeCompare(b.name));
  // Forecasts walk the coming days minute by minute: each list of playlists in a zone once a
  // minute, however many screens share it.
  const forecasts = useMemo(() => new Map<string, string>(), [Math.floor(now / MINUTE_MS), playlists]);
  const offline = screens.filter((s) => !s.online).length;

  // The counts wait for the first read; before that, "0 screens" would be untrue rather than
  // empty.
  return (
    <section>
      <h1>Screens</h1>
      {failure && <p class="error" role="alert">{failure}</p>}
      {loaded && (
        <p class="muted" data-summary>
          {screens.length} {screens.length === 1 ? 'screen' : 'screens'} · {screens.length - offline} online · {offline} offline
        </p>
      )}
      {loaded && screens.length === 0 && <p class="muted">No screens yet. Scan the QR code on a screen to register it.</p>}
      <ul class="screens">
        {screens.map((s) => (
          <ScreenCard key={s.id} pb={pb} screen={s} playlists={playlists} now={now} forecasts={forecasts} onDevice={(r) => setDevices((list) => merge(list, [r]))} />
        ))}
      </ul>
    </section>
  );
}

interface CardProps {
  readonly pb: PocketBase;
  readonly screen: Screen;
  readonly playlists: readonly PlaylistEntry[];
  readonly now: number;
  /**
   * A cache shared by all cards and filled while they render; ScreensPage replaces it every minute
   * and when the playlists change.
   */
  readonly forecasts: Map<string, string>;
  readonly onDevice: (record: RecordModel) => void;
}

function ScreenCard({ pb, screen, playlists, now, forecasts, onDevice }: CardProps) {
  // Undefined for a screen without a status record, hence the empty strings and dashes below.
  const st = screen.status;
  const playlistId = String(st?.playlist_id ?? '');
  // Undefined while the playlists are being read or when the id is not among them; the id is then
  // shown instead.
  const playlistName = playlists.find((p) => p.record.id === playlistId)?.record.name;
  const item = String(st?.item ?? '');
  const mode = String(st?.mode ?? '');
  // For "Showing", USB mode wins over any playlist the status names. After it come the playlist
  // with its item, the item alone, and a dash for neither.
  return (
    <li class={`card screen ${screen.online ? 'online' : 'offline'}`} data-device={screen.id} data-online={String(screen.online)}>
      <div class="screen-head">
        <strong class="screen-name">{screen.name}</strong>
        <span class={`badge ${screen.online ? 'on' : 'off'}`}>{screen.online ? 'Online' : screen.seen ? `Offline since ${when(screen.seen)}` : 'Never seen'}</span>
      </div>
      <dl>
        <dt>Id</dt>
        <dd>
          <code>{screen.id}</code> · <a href={`/register-device/${screen.id}`}>Edit</a>
        </dd>
        <dt>Key</dt>
        <dd data-field="key" data-key-state={screen.key}>
          {screen.key === 'unpaired' ? <a href={`/register-device/${screen.id}`}>{KEY_STATE_TEXT.unpaired}</a> : KEY_STATE_TEXT[screen.key]}
        </dd>
        <dt>Showing</dt>
        <dd data-field="showing">
          {mode === 'usb' ? 'USB media' : playlistId ? `${String(playlistName || playlistId)}${item ? ` — ${item}` : ''}` : item || '—'}
        </dd>
        <dt>Schedule</dt>
        <dd>
          <Forecast screen={screen} playlists={playlists} now={now} forecasts={forecasts} />
        </dd>
        <dt>Version</dt>
        <dd>{String(st?.version || '—')}</dd>
        <dt>Free storage</dt>
        <dd>{formatBytes(st?.free_bytes)}</dd>
        <dt>Last report</dt>
        <dd>{when(screen.lastReport)}</dd>
      </dl>
      <ScreenPlaylists pb={pb} screen={screen} playlists={playlists} onDevice={onDevice} />
      <KeyActions pb={pb} screen={screen} onDevice={onDevice} />
      <Screenshot pb={pb} deviceId={screen.id} />
    </li>
  );
}

/** What the screen plays now and next, by the player's own rule, in the zone the screen reported. */
function Forecast({ screen, playlists, now, forecasts }: Pick<CardProps, 'screen' | 'playlists' | 'now' | 'forecasts'>) {
  // A screen without a usable zone gets its forecast on the browser's clock, and the small print
  // then says so.
  const reported = zoneNamed(screen.status?.time_zone);
  const zone = reported ?? BROWSER_ZONE;
  const ids = screen.device.playlists;
  // Screens with the same zone and the same playlists in the same order share one text. The minute
  // is not part of the key, as the whole map is replaced when it changes.
  const key = `${zone.name} ${JSON.stringify(ids)}`;
  let text = forecasts.get(key);
  if (text === undefined) {
    text = forecastText(forecast(screenPlaylists(ids, playlists), now, zone), now, zone);
    // Writing to the map while rendering sets no state and so causes no further render; the next
    // card with this key finds the text.
    forecasts.set(key, text);
  }
  return (
    <>
      <span data-field="forecast">{text}</span>
      <small class="muted zone" data-field="zone">
        {reported ? `Times in ${reported.name}` : `Times in your browser's zone (${BROWSER_ZONE.name}): the screen has not said its own`}
      </small>
    </>
  );
}

/** The screen's playlists in its order; assigned and removed through the registration route, which keeps its key. */
function ScreenPlaylists({ pb, screen, playlists, onDevice }: Pick<CardProps, 'pb' | 'screen' | 'playlists' | 'onDevice'>) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const [choice, setChoice] = useState('');
  // The field's shape is not guaranteed: anything but an array counts as no playlists, and entries
  // that are not strings are dropped. Saving starts from this filtered list, so dropped entries
  // are not written back.
  const ids = Array.isArray(screen.device.playlists) ? (screen.device.playlists as unknown[]).filter((v): v is string => typeof v === 'string') : [];
  const byId = new Map(playlists.map((p) => [p.record.id, p]));
  const addable = playlists.filter((p) => !ids.includes(p.record.id));
  // Derived so that the choice needs no reset. With A, B and C on offer and B added, B is no
  // longer addable and the selection falls to A; with nothing left it is "".
  const selected = addable.some((p) => p.record.id === choice) ? choice : (addable[0]?.record.id ?? '');

  // Takes the whole new list and not a difference. While it runs, `busy` disables this card's
  // playlist controls, so a second change cannot start from the list as it was before the first.
  const save = async (next: string[]) => {
    setBusy(true);
    setFailure('');
    try {
      // The name and the QR setting are sent along as they stand, as the call registers the device
      // as a whole.
      await registerDevice(pb, { id: screen.id, screen_name: String(screen.device.screen_name ?? ''), playlists: next, show_qr: screen.device.show_qr === true });
      await reread(pb, screen.id, onDevice);
    } catch (error) {
      setFailure(errorMessage(error));
    } finally {
      setBusy(false);
    }
  };

  // An id without a playlist still gets a line, so it can be seen and removed. A playlist whose
  // record yields no model is named with a warning.
  const nameOf = (id: string) => {
    const entry = byId.get(id);
    if (!entry) return `Unknown playlist ${id}`;
    const name = String(entry.record.name || id);
    return entry.model ? name : `${name} (unreadable: the screen skips it)`;
  };

  return (
    <div class="screen-playlists" role="group" aria-label={`Playlists of ${screen.name}`}>
      <span class="label">Playlists</span>
      {ids.length === 0 ? (
        <p class="muted">None: the screen has nothing to play.</p>
      ) : (
        <ol>
          {ids.map((id) => (
            <li key={id} data-playlist={id}>
              <span>{nameOf(id)}</span>
              <button
                type="button"
                class="link"
                data-action="remove-playlist"
                aria-label={`Remove ${nameOf(id)} from ${screen.name}`}
                disabled={busy}
                onClick={() => void save(ids.filter((p) => p !== id))}
              >
                Remove
              </button>
            </li>
          ))}
        </ol>
      )}
      {addable.length > 0 && (
        <div class="add-playlist">
          <select aria-label={`Playlist to add to ${screen.name}`} value={selected} disabled={busy} onChange={(e) => setChoice(e.currentTarget.value)}>
            {addable.map((p) => (
              <option key={p.record.id} value={p.record.id}>
                {String(p.record.name || p.record.id)}
              </option>
            ))}
          </select>
          <button type="button" class="secondary" data-action="add-playlist" disabled={busy || !selected} onClick={() => void save([...ids, selected])}>
            Add
          </button>
        </div>
      )}
      {failure && <p class="error" role="alert">{failure}</p>}
    </div>
  );
}

/** The realtime event brings the same change; this read shows it even when the stream lags. */
async function reread(pb: PocketBase, id: string, onDevice: (record: RecordModel) => void): Promise<void> {
  // The change has been made by the time this runs, so a failed read is not reported as a failed
  // change; the card then waits for the realtime event.
  const record = await pb.collection('devices').getOne(id).catch(() => undefined);
  if (record) onDevice(record);
}

function KeyActions({ pb, screen, onDevice }: { pb: PocketBase; screen: Screen; onDevice: (record: RecordModel) => void }) {
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  // Placed after the hooks, which must run in the same order on every render. An unpaired screen
  // has no key to act on.
  if (screen.key === 'unpaired') return null;

  // The course shared by confirming and re-pairing. The question closes only once the call has
  // succeeded; after an error it stays open, with the message below it, for another try.
  const act = async (call: (pb: PocketBase, id: string) => Promise<unknown>) => {
    setBusy(true);
    setFailure('');
    try {
      await call(pb, screen.id);
      setAsking(false);
      await reread(pb, screen.id, onDevice);
    } catch (error) {
      setFailure(errorMessage(error));
    } finally {
      setBusy(false);
    }
  };

  // Confirming acts on the first click, while re-pairing asks first, because it cuts the screen
  // off until someone enters a new code.
  return (
    <div class="key-actions">
      {screen.key === 'unconfirmed' && (
        <>
          <p class="muted">It bound its first key by itself. Confirm it if this is the screen you registered, or re-pair it to be sure.</p>
          <button type="button" class="secondary" data-action="confirm-key" disabled={busy} onClick={() => void act(confirmDeviceKey)}>
            Confirm
          </button>
        </>
      )}
      {!asking && (
        <button type="button" class="secondary" data-action="re-pair" disabled={busy} onClick={() => setAsking(true)}>
          Re-pair
        </button>
      )}
      {asking && (
        <Confirm
          label="Re-pair this screen"
          action="re-pair"
          confirmText="Re-pair"
          busyText="Re-pairing…"
          busy={busy}
          onConfirm={() => void act(rePairDevice)}
          onCancel={() => setAsking(false)}
        >
          Re-pair “{screen.name}”? Its key stops working at once: the screen stops receiving content until you enter the new code it
          shows.
        </Confirm>
      )}
      {failure && <p class="error" role="alert">{failure}</p>}
    </div>
  );
}

/**
 * A click only sets the state to "waiting"; the effect does the work for as long as that lasts.
 * Any other state ends the wait through the clean-up.
 */
function Screenshot({ pb, deviceId }: { pb: PocketBase; deviceId: string }) {
  const [state, setState] = useState<'idle' | 'waiting' | 'late' | 'failed'>('idle');
  // Kept when a later request is late or fails, so the last picture stays visible with its own
  // time.
  const [image, setImage] = useState<{ src: string; at: number } | undefined>();
  const [failure, setFailure] = useState('');

  useEffect(() => {
    if (state !== 'waiting') return;
    let live = true;
    let unsubscribe: (() => Promise<void>) | undefined;
    const asked = Date.now();
    const take = (r: RecordModel) => {
      const at = pbTime(r.taken_at);
      // Refuses a picture from before the request, with five seconds' grace for clocks that
      // differ: one stamped 3 seconds before the click is taken, one stamped 10 seconds before is
      // not.
      if (live && typeof r.image === 'string' && at >= asked - 5000) {
        setImage({ src: r.image, at });
        setState('idle');
      }
    };
    // Leaving "waiting" also ends the subscription, so a picture that comes after this is not
    // shown until another request.
    const late = setTimeout(() => live && setState('late'), SCREENSHOT_WAIT_MS);
    (async () => {
      // Subscribed before the request is sent, so a quick answer cannot slip through in between.
      unsubscribe = await pb.collection('screenshots').subscribe(deviceId, (e) => take(e.record));
      // The clean-up ran while the subscription was being made and had nothing to end yet, so it
      // is ended here and no screenshot is requested.
      if (!live) return void unsubscribe();
      await requestScreenshot(pb, deviceId);
    })().catch((error: unknown) => {
      // An error after the wait has ended must not replace the state that followed it.
      if (!live) return;
      setFailure(errorMessage(error));
      setState('failed');
    });
    return () => {
      live = false;
      clearTimeout(late);
      void unsubscribe?.().catch(() => undefined);
    };
  }, [pb, deviceId, state]);

  return (
    <div class="shot">
      <button type="button" class="secondary" data-action="screenshot" disabled={state === 'waiting'} onClick={() => setState('waiting')}>
        {state === 'waiting' ? 'Waiting for the screen…' : 'Screenshot'}
      </button>
      {state === 'late' && <p class="error">The screen did not answer within a minute. It may be offline, or took one less than a minute ago.</p>}
      {state === 'failed' && <p class="error">{failure}</p>}
      {image && (
        <figure>
          <img src={image.src} alt={`Screenshot of ${deviceId}`} data-screenshot={deviceId} />
          <figcaption class="muted">Taken {when(image.at)}</figcaption>
        </figure>
      )}
    </div>
  );
}
