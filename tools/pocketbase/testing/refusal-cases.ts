/**
 * Who may do what on the server: each route and collection a screen or the console uses, by each
 * kind of caller, and the answer expected. refusals.test.ts runs it on a real PocketBase 0.22;
 * `npx tsx tools/pocketbase/testing/refusal-cases.ts` prints it as a markdown table.
 *
 * Answers: a status ("404"), a list's status and length ("200 ×0"), a batch's answer for its one
 * report ("200 created", "200 refused"), or for a realtime topic whether the change arrives
 * ("event", "none").
 */
export const CALLERS = {
  anonymous: 'anonymous',
  other: "another screen's key",
  unbound: 'an unbound key',
  old: "a re-paired screen's old key",
  operator: 'an operator',
  own: "the screen's own key",
} as const;
export type Caller = keyof typeof CALLERS;
/** Stateful rows (a heartbeat, a screenshot) run their callers in this order, the screen last. */
export const CALLER_ORDER: readonly Caller[] = ['anonymous', 'other', 'unbound', 'old', 'operator', 'own'];

export interface RefusalRow {
  readonly id: string;
  readonly what: string;
  readonly answers: Readonly<Record<Caller, string>>;
}

const row = (id: string, what: string, [anonymous, other, unbound, old, operator, own]: readonly string[]): RefusalRow => ({
  id,
  what,
  answers: { anonymous: anonymous!, other: other!, unbound: unbound!, old: old!, operator: operator!, own: own! },
});

//                                                                anon        other        unbound   old        operator     own
export const REFUSAL_ROWS: readonly RefusalRow[] = [
  row('device-view', 'view the device record', ['404', '404', '404', '404', '200', '200']),
  row('device-list', 'list devices', ['200 ×0', '200 ×0', '200 ×0', '200 ×0', '200 ×3', '200 ×0']),
  row('device-write', 'change the device record through the API', ['403', '403', '403', '403', '403', '403']),
  row('playlist-view', 'view a playlist the device holds', ['404', '404', '404', '404', '200', '200']),
  row('playlist-list', 'list playlists', ['200 ×0', '200 ×0', '200 ×0', '200 ×0', '200 ×2', '200 ×0']),
  row('item-view', 'view an item of its playlist', ['404', '404', '404', '404', '200', '200']),
  row('direct-item-view', "view an item of the device's older playlist field", ['404', '404', '404', '404', '200', '200']),
  row('media-view', 'view a media record of its playlist', ['404', '404', '404', '404', '200', '200']),
  row('media-file', "fetch that media file with the caller's file token", ['403', '403', '403', '403', '200', '200']),
  row('status-view', "view the device's status", ['404', '404', '404', '404', '200', '404']),
  row('shot-request-view', "view the device's screenshot request", ['404', '404', '404', '404', '200', '200']),
  row('shot-view', "view the device's screenshot", ['404', '404', '404', '404', '200', '404']),
  row('report-create', 'create a playback report for the device', ['400', '400', '400', '400', '400', '200']),
  row('report-list', 'list playback reports', ['200 ×0', '200 ×0', '200 ×0', '200 ×0', '200 ×2', '200 ×0']),
  row('batch', 'send a batch with a report for the device', ['401', '200 refused', '403', '401', '403', '200 created']),
  row('scan-create', 'create a scan report for the device', ['400', '400', '400', '400', '400', '200']),
  row('heartbeat', 'send a heartbeat for the device', ['401', '403', '403', '401', '403', '200']),
  row('screenshot', 'upload a screenshot for the device', ['401', '403', '403', '401', '403', '200']),
  row('key-create', 'create a key claiming the device', ['200', '200', '200', '200', '200', '200']),
  row('app-update', 'list app updates', ['200 ×1', '200 ×1', '200 ×1', '200 ×1', '200 ×1', '200 ×1']),
  row('rt-device', 'follow devices/<id> in realtime', ['none', 'none', 'none', 'none', 'event', 'event']),
  row('rt-playlist', 'follow playlists/<id> in realtime', ['none', 'none', 'none', 'none', 'event', 'event']),
  row('rt-shot-request', 'follow screenshot_requests/<id> in realtime', ['none', 'none', 'none', 'none', 'event', 'event']),
];

export function refusalTableMarkdown(rows: readonly RefusalRow[] = REFUSAL_ROWS): string {
  const head = `| what | ${CALLER_ORDER.map((c) => CALLERS[c]).join(' | ')} |`;
  const rule = `|---|${CALLER_ORDER.map(() => '---').join('|')}|`;
  return [head, rule, ...rows.map((r) => `| ${r.what} | ${CALLER_ORDER.map((c) => r.answers[c]).join(' | ')} |`)].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(refusalTableMarkdown());
