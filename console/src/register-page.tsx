/*
 * Registers a screen or edits one that is registered already, with the same form for both. The id
 * from the address is checked first, and the form is mounted only for a well-formed one. The form
 * then reads the playlists and the device's record, fills its fields from that record if there is
 * one, and sends the whole set back in a single call. The server's answer, not the form, says
 * whether the screen was created or changed.
 */
import { useEffect, useState } from 'preact/hooks';
import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { DEVICE_ID, errorMessage, isNotFound, registerDevice } from './api.js';

/**
 * The device is undefined in the ready state when the id has no record yet, which is a normal
 * outcome and not a failure.
 */
type Load = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; device: RecordModel | undefined; playlists: RecordModel[] };

export function RegisterPage({ pb, id }: { pb: PocketBase; id: string }) {
  // Checked in a component without hooks: returning early here keeps the form's state and its
  // requests from being set up for an id that cannot exist.
  if (!DEVICE_ID.test(id)) {
    return (
      <section class="card" data-state="bad-id">
        <h1>Not a device id</h1>
        <p class="error">
          “{id.slice(0, 40)}” is not a screen’s id. A device id is six letters or digits, shown on the screen under its QR code
          (“Scan to register this device …”). Scan the code again or type the address from the screen.
        </p>
        <a href="/screens/">All screens</a>
      </section>
    );
  }
  return <RegisterForm pb={pb} id={id} />;
}

function RegisterForm({ pb, id }: { pb: PocketBase; id: string }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [name, setName] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  const [showQr, setShowQr] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const [done, setDone] = useState<'created' | 'saved' | ''>('');

  useEffect(() => {
    // Cleared by the clean-up, so that answers arriving after the page is left, or for an earlier
    // id, change no state.
    let live = true;
    (async () => {
      const playlists = await pb.collection('playlists').getFullList({ sort: 'name', batch: 200 });
      let device: RecordModel | undefined;
      try {
        device = await pb.collection('devices').getOne(id);
      } catch (error) {
        // Not found means that the screen is new, so the device stays undefined and the form opens
        // empty. Any other error goes on to the failed state, since an empty form would then hide
        // an existing registration.
        if (!isNotFound(error)) throw error;
      }
      if (!live) return;
      if (device) {
        setName(String(device.screen_name ?? ''));
        // A record without a list of playlists starts with none ticked.
        setChosen(Array.isArray(device.playlists) ? (device.playlists as string[]) : []);
        setShowQr(device.show_qr === true);
      }
      setLoad({ state: 'ready', device, playlists });
    })().catch((error: unknown) => live && setLoad({ state: 'failed', message: errorMessage(error) }));
    return () => {
      live = false;
    };
  }, [pb, id]);

  if (load.state === 'loading') return <p class="muted">Loading…</p>;
  if (load.state === 'failed') return <p class="error" role="alert">{load.message}</p>;
  // The device is not read again after saving, so for a new screen it is the answer kept in done
  // that turns the form from registering to editing.
  const registered = load.device !== undefined || done !== '';

  // Works from the latest list, not the one of this render. A newly ticked playlist goes to the
  // end: with a and b chosen, unticking a and ticking it again gives b, a.
  const toggle = (playlist: string, on: boolean) => setChosen((now) => (on ? [...now, playlist] : now.filter((p) => p !== playlist)));
  const submit = async (e: Event) => {
    e.preventDefault();
    setBusy(true);
    setFailure('');
    try {
      // The name is trimmed only here, so spaces can be typed freely in the field while the server
      // gets none at the ends.
      const answer = await registerDevice(pb, { id, screen_name: name.trim(), playlists: chosen, show_qr: showQr });
      setDone(answer.created ? 'created' : 'saved');
    } catch (error) {
      setFailure(errorMessage(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form class="card" onSubmit={submit} data-form="register" data-registered={String(registered)}>
      <h1>{registered ? 'Edit screen' : 'Register screen'}</h1>
      <p class="device-id">
        Device id <code>{id}</code>
      </p>
      {load.device && !done && (
        <p class="note" data-note="registered">
          This screen is already registered{load.device.screen_name ? ` as “${String(load.device.screen_name)}”` : ''}. You can change its name
          and playlists here.
        </p>
      )}
      <label>
        Screen name
        <input name="screen_name" required maxLength={100} placeholder="Shop window" value={name} onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <fieldset>
        <legend>Playlists</legend>
        {load.playlists.length === 0 && <p class="muted">No playlists yet: make one in the PocketBase dashboard first.</p>}
        {load.playlists.map((p) => (
          <label class="check" key={p.id}>
            <input type="checkbox" name="playlist" value={p.id} checked={chosen.includes(p.id)} onChange={(e) => toggle(p.id, e.currentTarget.checked)} />
            <span>
              {String(p.name ?? p.id)}
              <small class="muted">{describe(p)}</small>
            </span>
          </label>
        ))}
      </fieldset>
      <label class="check">
        <input type="checkbox" name="show_qr" checked={showQr} onChange={(e) => setShowQr(e.currentTarget.checked)} />
        <span>Keep the registration card on the screen</span>
      </label>
      {failure && <p class="error" role="alert">{failure}</p>}
      {done && (
        <p class="ok" role="status" data-note="done">
          {done === 'created' ? 'Registered. The screen starts its playlist in a moment.' : 'Saved. The screen follows the change in a moment.'}
        </p>
      )}
      <button type="submit" class="primary" disabled={busy}>
        {busy ? 'Saving…' : registered ? 'Save changes' : 'Register'}
      </button>
      <a href="/screens/">All screens</a>
    </form>
  );
}

/**
 * Two schedule types share one wording, and a type that is absent here is described by the
 * fallback in describe.
 */
const SCHEDULES: Record<string, string> = {
  always: 'always',
  time_range: 'daily hours',
  specific_time_range: 'daily hours',
  recurring: 'weekdays',
  date_range: 'dates',
};

function describe(p: RecordModel): string {
  // A default playlist with the type "recurring" that is switched off reads " · weekdays, default,
  // switched off".
  const parts = [SCHEDULES[String(p.schedule_type)] ?? 'between two times'];
  if (p.is_default) parts.push('default');
  // Only an explicit false counts; a record without the field is not called switched off.
  if (p.is_active === false) parts.push('switched off');
  return ` · ${parts.join(', ')}`;
}
