import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type PocketBase from 'pocketbase';
import { backend, errorMessage } from './api.js';
import { pairingCodeFromQuery } from './pairing-field.js';
import { RegisterPage } from './register-page.js';
import { ScreensPage } from './screens-page.js';
import { SignIn } from './sign-in.js';
import './styles.css';

function route(path: string): { page: 'register'; id: string } | { page: 'screens' } {
  const register = /^\/register-device\/([^/]*)\/?$/.exec(path);
  if (register) return { page: 'register', id: decodeURIComponent(register[1] ?? '') };
  return { page: 'screens' };
}

function App() {
  const [pb, setPb] = useState<PocketBase | undefined>();
  const [signedIn, setSignedIn] = useState(false);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    backend()
      .then((client) => {
        setPb(client);
        setSignedIn(client.authStore.isValid);
        client.authStore.onChange(() => setSignedIn(client.authStore.isValid));
      })
      .catch((error: unknown) => setFailure(errorMessage(error)));
  }, []);

  if (failure) return <main class="page"><p class="error">{failure}</p></main>;
  if (!pb) return <main class="page"><p class="muted">Loading…</p></main>;
  const where = route(location.pathname);
  return (
    <>
      <header class="bar">
        <a class="brand" href="/screens/">Varnel screens</a>
        {signedIn && (
          <button type="button" class="link" onClick={() => pb.authStore.clear()}>
            Sign out
          </button>
        )}
      </header>
      <main class="page">
        {!signedIn ? (
          <SignIn pb={pb} />
        ) : where.page === 'register' ? (
          <RegisterPage pb={pb} id={where.id} code={pairingCodeFromQuery(location.search)} />
        ) : (
          <ScreensPage pb={pb} />
        )}
      </main>
    </>
  );
}

render(<App />, document.getElementById('app')!);
