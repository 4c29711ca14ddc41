/*
 * Asks for an e-mail and password and signs the given client in. The form reports no success to
 * its parent: signing in fills the client's auth store, and the listener on that store replaces
 * this form with the page. Only a failure is shown here, and the button is disabled while an
 * attempt is running.
 */
import { useState } from 'preact/hooks';
import type PocketBase from 'pocketbase';
import { errorMessage, signIn } from './api.js';

export function SignIn({ pb }: { pb: PocketBase }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');

  const submit = async (e: Event) => {
    e.preventDefault();
    setBusy(true);
    setFailure('');
    try {
      // The e-mail loses stray spaces at its ends, but the password is sent exactly as typed,
      // since spaces may belong to it.
      await signIn(pb, email.trim(), password);
    } catch (error) {
      setFailure(errorMessage(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form class="card" onSubmit={submit} data-form="sign-in">
      <h1>Sign in</h1>
      <p class="muted">With your PocketBase admin account or your operator account.</p>
      <label>
        E-mail
        <input type="email" name="email" autocomplete="username" required value={email} onInput={(e) => setEmail(e.currentTarget.value)} />
      </label>
      <label>
        Password
        <input
          type="password"
          name="password"
          autocomplete="current-password"
          required
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
      </label>
      {failure && <p class="error" role="alert">{failure}</p>}
      <button type="submit" class="primary" disabled={busy}>
        {busy ? 'Signing in…' : 'Sign in'}
      </button>
    </form>
  );
}
