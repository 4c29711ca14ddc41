import type PocketBase from 'pocketbase';

export function MediaPage({ pb }: { pb: PocketBase }) {
  void pb;
  return <section><h1>Media</h1></section>;
}
