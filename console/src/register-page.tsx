/*
 * Registers a screen or edits one that is already registered, with one form for both. The outer
 * component turns away a malformed id before any request. The form then loads the playlists and
 * the device, copies the device's values into local state, and sends that state back on submit.
 * Whether a device was found, or a save has succeeded since, decides the wording and how the
 * pairing code is read. Problems with the code show at its field, other failures above the button.
 */
import { useEffect, useState } from 'preact/hooks';
import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { DEVICE_ID, errorMessage, isNotFound, isRefusal, registerDevice } from './api.js';
import { KEY_STATE_TEXT, keyState, type KeyState } from './format.js';
import { readPairingCode } from './pairing-field.js';

/**
 * In `ready`, an undefined `device` is a normal result: the id is not registered yet. Only other
 * errors lead to `failed`.
 */
type Load = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; device: RecordModel | undefined; playlists: RecordModel[] };

/** `code`: the pairing code the QR code's address carried, or "". */
export function RegisterPage({ pb, id, code }: { pb: PocketBase; id: string; code: string }) {
  // Checked here, outside `RegisterForm`, so a bad id never starts its loading effect and the
  // form's hooks still run unconditionally.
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
  return <RegisterForm pb={pb} id={id} initialCode={code} />;
}

function RegisterForm({ pb, id, initialCode }: { pb: PocketBase; id: string; initialCode: string }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [name, setName] = useState('');
  // Playlist ids, in the order they are sent. `toggle` appends, so unticking and ticking a
  // playlist again moves it to the end.
  const [chosen, setChosen] = useState<string[]>([]);
  const [showQr, setShowQr] = useState(false);
  const [code, setCode] = useState(initialCode);
  const [codeProblem, setCodeProblem] = useState('');
  // Stays undefined for an unregistered screen, which hides the key line until a code has been
  // accepted.
  const [key, setKey] = useState<KeyState | undefined>();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const [done, setDone] = useState<'created' | 'saved' | ''>('');

  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after the form is gone, or after
    // `pb` or `id` changed, does not overwrite newer state.
    let live = true;
    (async () => {
      // Fetches all playlists, 200 per request. It is awaited before the device, so a failure here
      // ends in `failed` without asking for the device.
      const playlists = await pb.collection('playlists').getFullList({ sort: 'name', batch: 200 });
      let device: RecordModel | undefined;
      try {
        device = await pb.collection('devices').getOne(id);
      } catch (error) {
        // Not found means a new screen, and `device` stays undefined. Anything else goes on to the
        // outer catch; swallowing it would offer a registered screen as a new one.
        if (!isNotFound(error)) throw error;
      }
      if (!live) return;
      if (device) {
        setName(String(device.screen_name ?? ''));
        setChosen(Array.isArray(device.playlists) ? (device.playlists as string[]) : []);
        setShowQr(device.show_qr === true);
        setKey(keyState(device.key_state));
      }
      // The fields are rendered only from `ready` on, so nobody can type into them before the
      // device's values have been filled in.
      setLoad({ state: 'ready', device, playlists });
    })().catch((error: unknown) => live && setLoad({ state: 'failed', message: errorMessage(error) }));
    return () => {
      live = false;
    };
  }, [pb, id]);

  if (load.state === 'loading') return <p class="muted">Loading…</p>;
  if (load.state === 'failed') return <p class="error" role="alert">{load.message}</p>;
  // `load.device` is not fetched again after a save, so `done` is what turns a new screen into a
  // registered one. On a first visit with no device this is false; after one successful submit it
  // is true, and the next submit is an edit.
  const registered = load.device !== undefined || done !== '';

  // Works from the current list, not the rendered one, so two quick changes both count.
  const toggle = (playlist: string, on: boolean) => setChosen((now) => (on ? [...now, playlist] : now.filter((p) => p !== playlist)));
  const submit = async (e: Event) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    setFailure('');
    // The second argument is true only while the screen is unregistered; a registered one may
    // leave the field empty to keep its key.
    const pairing = readPairingCode(code, !registered);
    // Returns before `busy` is set, so the button stays usable and nothing has been sent.
    if (pairing.kind === 'problem') return setCodeProblem(pairing.message);
    setCodeProblem('');
    setBusy(true);
    try {
      const body = { id, screen_name: name.trim(), playlists: chosen, show_qr: showQr };
      // `pairing_code` is left out altogether, not sent empty, when no code was entered.
      const answer = await registerDevice(pb, pairing.kind === 'code' ? { ...body, pairing_code: pairing.code } : body);
      setDone(answer.created ? 'created' : 'saved');
      if (pairing.kind === 'code') {
        // Set locally, because the device is not loaded again after the save.
        setKey('paired');
        // Bound: sending the same code again would change nothing.
        setCode('');
      }
    } catch (error) {
      const message = errorMessage(error);
      // Depends on the wording of the server's message: a refusal that mentions the pairing code
      // shows at that field, everything else in the general error line. Rewording it on the server
      // moves the message.
      if (isRefusal(error) && /pairing code/i.test(message)) setCodeProblem(message);
      else setFailure(message);
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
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
      {key && (
        <p class="key-state" data-key-state={key}>
          Key: <strong>{KEY_STATE_TEXT[key]}</strong>
        </p>
      )}
      <div class="field">
        <label for="pairing-code">Pairing code</label>
        <input
          id="pairing-code"
          name="pairing_code"
          class="pairing-code"
          autocomplete="off"
          autocapitalize="characters"
          spellcheck={false}
          maxLength={20}
          placeholder="K7QM-4XPA"
          value={code}
          aria-invalid={codeProblem ? 'true' : undefined}
          aria-describedby={codeProblem ? 'pairing-code-help pairing-code-problem' : 'pairing-code-help'}
          onInput={(e) => {
            setCode(e.currentTarget.value);
            // The problem belonged to the old text, so it goes away with the first edit.
            setCodeProblem('');
          }}
        />
        {codeProblem && (
          <p id="pairing-code-problem" class="error" role="alert" data-problem="pairing_code">
            {codeProblem}
          </p>
        )}
        <small id="pairing-code-help" class="muted">
          {!registered
            ? 'The eight letters and digits on the screen’s registration card. Scanning its QR code fills them in.'
            : key === 'unpaired'
              ? 'Enter the code the screen shows now: it receives no content until its key is bound.'
              : 'Leave it empty to keep the screen’s key. Enter a code only when the screen shows a new one.'}
        </small>
      </div>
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
 * Labels by `schedule_type`; both time range types read the same. A type without an entry gets the
 * fallback in `describe`.
 */
const SCHEDULES: Record<string, string> = {
  always: 'always',
  time_range: 'daily hours',
  specific_time_range: 'daily hours',
  recurring: 'weekdays',
  date_range: 'dates',
};

function describe(p: RecordModel): string {
  // An active default playlist of type `time_range` gives “ · daily hours, default”.
  const parts = [SCHEDULES[String(p.schedule_type)] ?? 'between two times'];
  if (p.is_default) parts.push('default');
  // Compared with `false` exactly, so a record without the field is not shown as switched off.
  if (p.is_active === false) parts.push('switched off');
  return ` · ${parts.join(', ')}`;
}
