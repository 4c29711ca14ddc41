import type PocketBase from 'pocketbase';

export function ReportsPage({ pb }: { pb: PocketBase }) {
  void pb;
  return <section><h1>Reports</h1></section>;
}
