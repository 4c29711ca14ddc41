import type PocketBase from 'pocketbase';

export function PlaylistsPage({ pb, id }: { pb: PocketBase; id: string }) {
  void pb;
  void id;
  return <section><h1>Playlists</h1></section>;
}
