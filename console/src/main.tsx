/*
 * Starts the console: App waits for the PocketBase client, then shows either the sign-in form or
 * the page that the address names. The path is read at render time and the navigation uses plain
 * links, so moving to another page loads the document again. The client's auth store decides which
 * view is shown: a change to it reaches App through a listener, which is also how the Sign out
 * button takes effect.
 */
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type PocketBase from 'pocketbase';
import { backend, errorMessage } from './api.js';
import { pairingCodeFromQuery } from './pairing-field.js';
import { MediaPage } from './media-page.js';
import { PlaylistsPage } from './playlists-page.js';
import { RegisterPage } from './register-page.js';
import { ReportsPage } from './reports-page.js';
import { ScreensPage } from './screens-page.js';
import { SignIn } from './sign-in.js';
import './styles.css';

type Route =
  | { page: 'register'; id: string }
  | { page: 'screens' }
  | { page: 'media' }
  | { page: 'playlists'; id: string }
  | { page: 'reports' };

function route(path: string): Route {
  const register = /^\/register-device\/([^/]*)\/?$/.exec(path);
  // The id is passed on as it stands in the path, possibly empty; its form is not checked here.
  // For example, /register-device/abc123/ gives abc123.
  if (register) return { page: 'register', id: decodeURIComponent(register[1] ?? '') };
  const playlist = /^\/playlists\/?([^/]*)\/?$/.exec(path);
  // The id is empty for /playlists/ itself, so PlaylistsPage receives an empty string when no
  // playlist is named.
  if (playlist) return { page: 'playlists', id: decodeURIComponent(playlist[1] ?? '') };
  if (/^\/media\/?$/.test(path)) return { page: 'media' };
  if (/^\/reports\/?$/.test(path)) return { page: 'reports' };
  // Any other path, the root included, shows the screens.
  return { page: 'screens' };
}

/**
 * The first element is compared with the current route to mark the active link. The register page
 * has no entry, so no link is marked there.
 */
const NAV: ReadonlyArray<readonly [Route['page'], string, string]> = [
  ['screens', '/screens/', 'Screens'],
  ['playlists', '/playlists/', 'Playlists'],
  ['media', '/media/', 'Media'],
  ['reports', '/reports/', 'Reports'],
];

function Page({ pb, where }: { pb: PocketBase; where: Route }) {
  switch (where.page) {
    case 'register':
      return <RegisterPage pb={pb} id={where.id} code={pairingCodeFromQuery(location.search)} />;
    case 'media':
      return <MediaPage pb={pb} />;
    case 'playlists':
      return <PlaylistsPage pb={pb} id={where.id} />;
    case 'reports':
      return <ReportsPage pb={pb} />;
    case 'screens':
      return <ScreensPage pb={pb} />;
  }
}

function App() {
  const [pb, setPb] = useState<PocketBase | undefined>();
  const [signedIn, setSignedIn] = useState(false);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    backend()
      .then((client) => {
        setPb(client);
        // The listener below reports later changes only, so a session kept from an earlier visit
        // has to be read once here.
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
        <a class="brand" href="/screens/">Varnel</a>
        {signedIn && (
          <nav class="nav" aria-label="Console">
            {NAV.map(([page, href, text]) => (
              <a key={page} href={href} aria-current={where.page === page ? 'page' : undefined}>
                {text}
              </a>
            ))}
          </nav>
        )}
        {signedIn && (
          <button type="button" class="link" onClick={() => pb.authStore.clear()}>
            Sign out
          </button>
        )}
      </header>
      <main class="page">{!signedIn ? <SignIn pb={pb} /> : <Page pb={pb} where={where} />}</main>
    </>
  );
}

render(<App />, document.getElementById('app')!);
