// Who may do what, on a real PocketBase 0.22 server with the player's collections, rules and hooks:
// the table in testing/refusal-cases.ts, run for every caller; then what the table cannot show in
// one answer: forged requests change nothing, an anonymous caller cannot tell device ids apart,
// bodies are bounded before they are read, and a legacy screen's first key binds itself.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyRecordBody, makeKeySecret } from '../../src/backend/screen-key-secret.js';
import { CALLER_ORDER, CALLERS, REFUSAL_ROWS, type Caller } from './testing/refusal-cases.js';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from './testing/real-server.js';
import { createScreenKey, pairScreen, signInScreenKey } from './testing/screen-keys.js';
import { openRealtime } from './testing/realtime-stream.js';

/**
 * Nearly every request in the table aims at this id. It is paired twice during setup, and the
 * unbound caller's key claims it too without ever being paired.
 */
const OWN = 'own001';
const OTHER = 'oth001';
/**
 * It has the shape of the two ids above but never gets a record, so an answer that differs between
 * it and OWN would give away that OWN exists.
 */
const MISSING = 'zzz999';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
/**
 * toISOString ends in Z; keeping 23 characters drops it and leaves date, time and milliseconds in
 * UTC with no zone mark.
 */
const wall = () => new Date().toISOString().slice(0, 23);
/**
 * Counts on across all tests of the file, so no two batches built with reportId share an id: 1
 * gives rep000000000001, three letters and twelve digits.
 */
let reportSeq = 0;
/** A report id of the screen's own: 15 lower-case letters or digits. */
const reportId = () => `rep${String(++reportSeq).padStart(12, '0')}`;

/**
 * The body is always usable as an object: an empty answer becomes {}, and text that is not JSON is
 * kept under the key text.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

describe.skipIf(!REAL_POCKETBASE_RUNS)('who may do what on a real PocketBase 0.22 server', () => {
  let pb: RealPocketBase;
  // Filled in by beforeAll, so tests must look a token up when they run, not when the cases are
  // listed. The anonymous one stays empty, which call turns into no Authorization header.
  const tokens: Record<Caller, string> = { anonymous: '', other: '', unbound: '', old: '', operator: '', own: '' };
  let playlist = '';
  let item = '';
  // An item without media that the device holds directly, not through a playlist. The other item
  // is reached only through the playlist 'Held'.
  let directItem = '';
  let media = '';
  let mediaFile = '';
  // Besides being listed, this record is the marker that follows changes to learn that nothing
  // more will come before it.
  let appUpdate = '';

  // A refusal is a normal result here: any HTTP status is returned, and only a transport failure
  // rejects. Paths have no leading slash because pb.url already ends in one.
  const call = async (method: string, path: string, body: unknown, token: string): Promise<Answer> => {
    const res = await fetch(pb.url + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Read as text first, since parsing an empty answer as JSON would throw and hide the status
    // the tests are after.
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = { text: text.slice(0, 100) };
    }
    return { status: res.status, body: parsed };
  };
  const operatorCall = (method: string, path: string, body?: unknown) => call(method, path, body, tokens.operator);
  // A PocketBase list rule filters instead of refusing, so the status alone says too little: a 200
  // with no visible records gives '200 ×0', while a refusal gives only its number.
  const listed = (a: Answer) => (a.status === 200 ? `200 ×${String(a.body.totalItems)}` : String(a.status));
  const report = (deviceId: string) => ({ device_id: deviceId, media_name: 'a.mp4', start_time: wall(), calculated_duration: 5 });
  // Puts the stored heartbeat 61 seconds back, so the next one arrives more than a minute after
  // it. PocketBase writes its dates with a space where toISOString has a T.
  const rewindHeartbeat = () =>
    pb.admin.raw('PATCH', `api/collections/device_status/records/${OWN}`, { last_heartbeat: new Date(Date.now() - 61_000).toISOString().replace('T', ' ') });

  /** Subscribes with the caller's token, makes the change, and tells whether it came before a marker change. */
  const follows = async (topic: string, token: string, change: () => Promise<unknown>): Promise<string> => {
    // Both topics share one stream that is open before the change, so the order of arrival decides
    // the result. The caller must be able to follow the app_update record too, or there would be
    // no marker to end the wait.
    const stream = await openRealtime(pb.url, [topic, `app_update/${appUpdate}`], token);
    try {
      await change();
      // Has to wait for the change to finish: a marker sent earlier could overtake it and turn a
      // delivered event into 'none'.
      await pb.admin.call('PATCH', `api/collections/app_update/records/${appUpdate}`, { version_code: Date.now() % 1_000_000 });
      // events of one stream arrive in the order of the changes: the marker comes after the change's
      for (;;) {
        const event = await stream.next();
        // A closed stream is its own result, so a dropped connection cannot pass for a change that
        // was withheld.
        if (event === 'closed') return 'closed';
        if (event.topic === topic) return 'event';
        if (event.topic.startsWith('app_update')) return 'none';
      }
    } finally {
      // Also runs when the change itself throws, so no stream is left open on the server that
      // later tests share.
      stream.close();
    }
  };

  // One request per row id of the table, each giving the text that is compared with the row's
  // answer. They read tokens and record ids when called, and they act on the same records, so some
  // first put back what an earlier caller may have changed.
  const requests: Record<string, (caller: Caller, token: string) => Promise<string>> = {
    'device-view': async (_, t) => String((await call('GET', `api/collections/devices/records/${OWN}`, undefined, t)).status),
    'device-list': async (_, t) => listed(await call('GET', 'api/collections/devices/records', undefined, t)),
    'device-write': async (_, t) => String((await call('PATCH', `api/collections/devices/records/${OWN}`, { screen_name: 'forged' }, t)).status),
    'playlist-view': async (_, t) => String((await call('GET', `api/collections/playlists/records/${playlist}`, undefined, t)).status),
    'playlist-list': async (_, t) => listed(await call('GET', 'api/collections/playlists/records', undefined, t)),
    'item-view': async (_, t) => String((await call('GET', `api/collections/playlist_items/records/${item}`, undefined, t)).status),
    'direct-item-view': async (_, t) => String((await call('GET', `api/collections/playlist_items/records/${directItem}`, undefined, t)).status),
    'media-view': async (_, t) => String((await call('GET', `api/collections/media/records/${media}`, undefined, t)).status),
    'media-file': async (_, t) => {
      // PocketBase opens protected files by a short-lived token in the query, which a signed-in
      // caller has to ask for first.
      const token = t ? await call('POST', 'api/files/token', undefined, t) : undefined;
      // When no file token was granted, the file is still requested without one, so the result is
      // the status of the file and not of the token request.
      const query = token?.status === 200 ? `?token=${String(token.body.token)}` : '';
      return String((await fetch(`${pb.url}api/files/media/${media}/${mediaFile}${query}`)).status);
    },
    'status-view': async (_, t) => String((await call('GET', `api/collections/device_status/records/${OWN}`, undefined, t)).status),
    'shot-request-view': async (_, t) => String((await call('GET', `api/collections/screenshot_requests/records/${OWN}`, undefined, t)).status),
    'shot-view': async (_, t) => String((await call('GET', `api/collections/screenshots/records/${OWN}`, undefined, t)).status),
    'report-create': async (_, t) => String((await call('POST', 'api/collections/playback_report/records', report(OWN), t)).status),
    'report-list': async (_, t) => listed(await call('GET', 'api/collections/playback_report/records', undefined, t)),
    // The route can answer 200 and still report on each entry separately, so the status of the
    // single report sent is added to the result.
    batch: async (_, t) => {
      const res = await call('POST', 'varnel/playback-reports/batch', { reports: [{ id: reportId(), ...report(OWN) }] }, t);
      return res.status === 200 ? `200 ${String((res.body.results as Array<{ status: string }>)[0]!.status)}` : String(res.status);
    },
    'scan-create': async (_, t) => String((await call('POST', 'api/collections/scan_report/records', { device_id: OWN, code: '4006381333931', outcome: 'video' }, t)).status),
    heartbeat: async (_, t) => {
      // The callers run one after another on one record; without this, a heartbeat accepted from
      // one of them would be fresh when the next one sends.
      await rewindHeartbeat();
      return String((await call('POST', 'update-last-active-time', { deviceId: OWN, item: 'forged.mp4' }, t)).status);
    },
    screenshot: async (_, t) => {
      // The operator asks for a screenshot before each upload, so a refusal cannot come merely
      // from there being no request.
      await operatorCall('POST', 'varnel/screenshot-requests', { deviceId: OWN });
      return String((await call('POST', 'varnel/screenshots', { deviceId: OWN, image: JPEG }, t)).status);
    },
    'key-create': async (_, t) => String((await call('POST', 'api/collections/screen_keys/records', keyRecordBody(makeKeySecret(), OWN), t)).status),
    'app-update': async (_, t) => listed(await call('GET', 'api/collections/app_update/records', undefined, t)),
    'rt-device': (_, t) => follows(`devices/${OWN}`, t, () => pb.admin.call('PATCH', `api/collections/devices/records/${OWN}`, { screen_name: `Own ${Date.now()}` })),
    'rt-playlist': (_, t) => follows(`playlists/${playlist}`, t, () => pb.admin.call('PATCH', `api/collections/playlists/records/${playlist}`, { name: `Held ${Date.now()}` })),
    'rt-shot-request': (_, t) => follows(`screenshot_requests/${OWN}`, t, () => operatorCall('POST', 'varnel/screenshot-requests', { deviceId: OWN })),
  };

  // The order matters: the operator signs in before pairing, the media exists before its item, the
  // item before its playlist, and the playlist before the screen that gets it.
  beforeAll(async () => {
    pb = await startRealPocketBase();
    await pb.createOperator('op@varnel.test', 'operator-password');
    tokens.operator = String((await call('POST', 'api/collections/operators/auth-with-password', { identity: 'op@varnel.test', password: 'operator-password' }, '')).body.token);

    // A file needs a multipart form, which call cannot send. The upload sets no Content-Type,
    // because fetch must add the form's boundary itself.
    const upload = new FormData();
    upload.set('name', 'Clip');
    upload.set('file', new File([Buffer.from('not really a video')], 'clip.mp4', { type: 'video/mp4' }));
    const uploaded = (await (await fetch(`${pb.url}api/collections/media/records`, { method: 'POST', headers: { Authorization: pb.admin.authToken }, body: upload })).json()) as Record<string, string>;
    media = uploaded.id!;
    // PocketBase stores a file under a changed name with a random part, so the name has to come
    // from the answer; clip.mp4 would not be found.
    mediaFile = uploaded.file!;
    item = String((await pb.admin.call('POST', 'api/collections/playlist_items/records', { media, time_in_second: 4 })).id);
    directItem = String((await pb.admin.call('POST', 'api/collections/playlist_items/records', { time_in_second: 7 })).id);
    playlist = String((await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Held', items: [item] })).id);
    // A playlist that no device is given, so the lists hold something beyond what the screen has.
    await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Loose' });
    const app = new FormData();
    app.set('version_code', '1');
    app.set('application', new File([Buffer.from('package')], 'player.deb'));
    appUpdate = String(((await (await fetch(`${pb.url}api/collections/app_update/records`, { method: 'POST', headers: { Authorization: pb.admin.authToken }, body: app })).json()) as { id: string }).id);

    // The screen's first key, then a re-pair: that key and its token are refused from then on.
    const first = await createScreenKey(pb.url, OWN);
    expect((await pairScreen(pb.url, tokens.operator, { id: OWN, screen_name: 'Own', playlists: [playlist], pairingCode: first.pairingCode })).status).toBe(201);
    // Must happen before the re-pair below: this caller stands for a token that was good when
    // issued and lost its rights later.
    tokens.old = await signInScreenKey(pb.url, first.secret);
    expect((await operatorCall('POST', 'varnel/devices/re-pair', { id: OWN })).status).toBe(200);
    const own = await createScreenKey(pb.url, OWN);
    // Here 200 and not 201: the device record from the first pairing is still there and gets the
    // new key.
    expect((await pairScreen(pb.url, tokens.operator, { id: OWN, screen_name: 'Own', playlists: [playlist], pairingCode: own.pairingCode })).status).toBe(200);
    tokens.own = await signInScreenKey(pb.url, own.secret);
    // The pairing fills the device's playlists; the direct item goes into the separate field
    // playlist, which the administrator sets here.
    await pb.admin.call('PATCH', `api/collections/devices/records/${OWN}`, { playlist: [directItem] });

    // A fully paired screen with a valid token of its own, so where it is refused, the reason is
    // that the data belongs to another device.
    const other = await createScreenKey(pb.url, OTHER);
    expect((await pairScreen(pb.url, tokens.operator, { id: OTHER, screen_name: 'Other', playlists: [], pairingCode: other.pairingCode })).status).toBe(201);
    tokens.other = await signInScreenKey(pb.url, other.secret);
    // a second key claiming the screen's id, never paired
    tokens.unbound = await signInScreenKey(pb.url, (await createScreenKey(pb.url, OWN)).secret);
    // A device that has no key yet. The test of screens registered before keys relies on no key
    // claiming this id until then, and the record also counts in device lists.
    pb.insertDevice('leg001', { screen_name: 'Legacy', key_state: 'legacy' });

    // one of each for the operator's lists and views
    expect((await call('POST', 'api/collections/playback_report/records', report(OWN), tokens.own)).status).toBe(200);
    expect((await call('POST', 'update-last-active-time', { deviceId: OWN }, tokens.own)).status).toBe(200);
    await operatorCall('POST', 'varnel/screenshot-requests', { deviceId: OWN });
    expect((await call('POST', 'varnel/screenshots', { deviceId: OWN, image: JPEG }, tokens.own)).status).toBe(200);
    // The upload just above is only moments old; moving its time far back keeps it from standing
    // in the way of the next one.
    await pb.admin.call('PATCH', `api/collections/screenshots/records/${OWN}`, { taken_at: '2020-01-01 00:00:00.000Z' });
  }, 60_000);
  afterAll(() => pb?.stop());

  // Built while the tests are collected, before beforeAll has run, so a case carries the caller's
  // name and not its token. Callers keep the order of CALLER_ORDER within each row.
  const cases = REFUSAL_ROWS.flatMap((r) => CALLER_ORDER.map((caller) => ({ name: `${r.what}, by ${CALLERS[caller]}`, id: r.id, caller, answer: r.answers[caller] })));
  it.each(cases)('$name: $answer', async ({ id, caller, answer }) => {
    // a screenshot a minute: the screen's own upload comes last, on a shot taken long ago
    if (id === 'screenshot') await pb.admin.call('PATCH', `api/collections/screenshots/records/${OWN}`, { taken_at: '2020-01-01 00:00:00.000Z' });
    // The id must have an entry in requests; a row without one fails here with a TypeError.
    expect(await requests[id]!(caller, tokens[caller])).toBe(answer);
  });

  it('keeps the stored state as it was through forged heartbeats, reports, batches and screenshots', async () => {
    // Whole records are kept for status and screenshot, so a rewritten timestamp shows as well.
    // For reports and scans the total is enough, and perPage=1 keeps the page small.
    const state = async () => ({
      status: await pb.admin.call('GET', `api/collections/device_status/records/${OWN}`),
      shot: await pb.admin.call('GET', `api/collections/screenshots/records/${OWN}`),
      reports: (await pb.admin.call('GET', `api/collections/playback_report/records?perPage=1&filter=${encodeURIComponent(`device_id = "${OWN}"`)}`)).totalItems,
      scans: (await pb.admin.call('GET', 'api/collections/scan_report/records?perPage=1')).totalItems,
    });
    // Comes before the snapshot because the rewind is itself a write; done later, it would show up
    // as a change.
    await rewindHeartbeat();
    const before = await state();
    // The operator is among these callers: being signed in with wider rights does not let it speak
    // for a screen.
    for (const caller of CALLER_ORDER.filter((c) => c !== 'own')) {
      for (const id of ['heartbeat', 'report-create', 'batch', 'scan-create', 'screenshot']) {
        // The heartbeat does not go through requests, whose entry rewinds the stored time first
        // and would alter the state being compared. The answers of the others are left to the
        // table; here only their effect counts.
        if (id !== 'heartbeat') await requests[id]!(caller, tokens[caller]);
        else expect((await call('POST', 'update-last-active-time', { deviceId: OWN, item: 'forged.mp4' }, tokens[caller])).status).not.toBe(200);
      }
    }
    expect(await state()).toEqual(before);
  });

  describe('an anonymous caller', () => {
    const strip = (a: Answer) => {
      const { id: _id, created: _c, updated: _u, username: _n, pairing_code: _p, device_id: _d, ...rest } = a.body;
      // These fields differ between any two records created, or repeat what the request sent.
      // Whatever else differs would tell an existing device from a missing one.
      return { status: a.status, body: rest };
    };
    const body = (deviceId: string) => keyRecordBody(makeKeySecret(), deviceId);
    it.each([
      ['views the device', (id: string) => ['GET', `api/collections/devices/records/${id}`, undefined]],
      ['views its status', (id: string) => ['GET', `api/collections/device_status/records/${id}`, undefined]],
      ['views its screenshot request', (id: string) => ['GET', `api/collections/screenshot_requests/records/${id}`, undefined]],
      ['views its screenshot', (id: string) => ['GET', `api/collections/screenshots/records/${id}`, undefined]],
      ['sends a heartbeat', (id: string) => ['POST', 'update-last-active-time', { deviceId: id }]],
      ['uploads a screenshot', (id: string) => ['POST', 'varnel/screenshots', { deviceId: id, image: JPEG }]],
      ['sends a batch', (id: string) => ['POST', 'varnel/playback-reports/batch', { reports: [{ id: 'anon00000000001', ...report(id) }] }]],
      ['creates a report', (id: string) => ['POST', 'api/collections/playback_report/records', report(id)]],
      ['creates a scan report', (id: string) => ['POST', 'api/collections/scan_report/records', { device_id: id, code: '1', outcome: 'video' }]],
      ['creates a key', (id: string) => ['POST', 'api/collections/screen_keys/records', body(id)]],
      ['creates a key that names the device as bound', (id: string) => ['POST', 'api/collections/screen_keys/records', { ...body(id), device: id }]],
    ] satisfies Array<[string, (id: string) => readonly [string, string, unknown]]>)('gets the same answer for an existing and a missing device id when it %s', async (_, request) => {
      // Results keep the order of the ids, whichever answer arrives first, so the first one
      // belongs to OWN.
      const [existing, missing] = await Promise.all(
        [OWN, MISSING].map((id) => {
          const [method, path, payload] = request(id);
          return call(method, path, payload, '');
        }),
      );
      expect(strip(missing!)).toEqual(strip(existing!));
    });

    it('hears nothing of an existing device it follows, as of a missing one', async () => {
      for (const id of [OWN, MISSING]) {
        // For OWN the administrator really changes the record, for MISSING there is nothing to
        // change. Both must end at the marker, which also proves that the stream was alive.
        expect(await follows(`devices/${id}`, '', () => pb.admin.raw('PATCH', `api/collections/devices/records/${id}`, { screen_name: 'x' }))).toBe('none');
      }
    });
  });

  describe('a screen registered before keys', () => {
    // The first key is created and signed in before the second exists, so the order of claims is
    // certain. Both name the same device id, and only the first may end up bound to it.
    it('has its first key bound as unconfirmed, and no second key claiming it', async () => {
      const first = await createScreenKey(pb.url, 'leg001');
      const firstToken = await signInScreenKey(pb.url, first.secret);
      const second = await createScreenKey(pb.url, 'leg001');
      const secondToken = await signInScreenKey(pb.url, second.secret);
      // Each key reads its own record with its own token; the empty device on the second shows
      // that it signed in without being bound.
      expect((await call('GET', `api/collections/screen_keys/records/${first.recordId}`, undefined, firstToken)).body.device).toBe('leg001');
      expect((await call('GET', `api/collections/screen_keys/records/${second.recordId}`, undefined, secondToken)).body.device).toBe('');
      expect(await call('GET', 'api/collections/devices/records/leg001', undefined, firstToken)).toMatchObject({ status: 200, body: { key_state: 'unconfirmed' } });
      // A PocketBase view rule that does not match answers 404, as if the record were missing,
      // while the heartbeat route below answers 403.
      expect((await call('GET', 'api/collections/devices/records/leg001', undefined, secondToken)).status).toBe(404);
      expect((await call('POST', 'update-last-active-time', { deviceId: 'leg001' }, secondToken)).status).toBe(403);
      expect((await call('POST', 'update-last-active-time', { deviceId: 'leg001' }, firstToken)).status).toBe(200);
    });
  });

  describe('bodies', () => {
    /** A request whose body is `bytes` long, or only says it will be (`claimOnly`): its status, or the transport error. */
    const send = (path: string, bytes: number, options: { claimOnly?: boolean; chunked?: boolean; token?: string } = {}) =>
      new Promise<number | string>((resolve) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(options.token ? { Authorization: options.token } : {}) };
        // Without chunked the length is always stated, even when claimOnly means that none of
        // those bytes will follow.
        if (!options.chunked) headers['Content-Length'] = String(bytes);
        const req = http.request(pb.url + path, { method: 'POST', headers }, (res) => {
          res.resume();
          // Settles before the request is destroyed: an error raised by cutting the connection
          // then calls resolve a second time, which has no effect.
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        req.on('error', (error) => resolve(error.message));
        // Sends the headers and never ends the request, so an answer can only come from a server
        // that decides on the stated length alone.
        if (options.claimOnly) req.flushHeaders();
        // a write before the end: Node sends it chunked, with no length
        else if (options.chunked) req.write(padded(bytes), () => req.end());
        else req.end(padded(bytes));
      });
    /** JSON of exactly `bytes` bytes. */
    const padded = (bytes: number) => Buffer.from(`{"pad":"${'x'.repeat(Math.max(0, bytes - 10))}"}`);

    // Over 256 KB Go answers without reading the rest, so a claimed length shows the refusal reads no body.
    it.each([
      ['the heartbeat', 'update-last-active-time', 4 * 1024],
      ['a report create', 'api/collections/playback_report/records', 16 * 1024],
      ['a scan report create', 'api/collections/scan_report/records', 16 * 1024],
      ['a key create', 'api/collections/screen_keys/records', 4 * 1024],
      ["a key's sign-in", 'api/collections/screen_keys/auth-with-password', 4 * 1024],
      ['the realtime subscribe', 'api/realtime', 16 * 1024],
      ['the batch', 'varnel/playback-reports/batch', 1024 * 1024],
      ['the screenshot', 'varnel/screenshots', 1_500_000 + 16 * 1024],
    ])('refuses a body over the limit of %s with 413, and takes one at it', async (_, path, limit) => {
      // Of the limits above, only the batch with 1,048,576 bytes and the screenshot with 1,516,384
      // reach 262,144; the others, of 4,096 or 16,384, are sent in full.
      const claimOnly = limit >= 256 * 1024;
      expect(await send(path, limit + 1, { claimOnly, token: tokens.own })).toBe(413);
      // The filler is not a valid request, so another refusal is fine here. For 4,096 bytes it is
      // 4,086 times x inside the ten characters of {"pad":""}.
      expect(await send(path, limit, { token: tokens.own })).not.toBe(413);
    });

    it('refuses a body of unknown length on a limited route, and not elsewhere', async () => {
      // 411 means that a length is required: a chunked body states none, so it could not be held
      // against the limit before reading.
      expect(await send('update-last-active-time', 100, { chunked: true, token: tokens.own })).toBe(411);
      expect(await send('api/collections/playback_report/records', 100, { chunked: true, token: tokens.own })).toBe(411);
      expect(await send('api/collections/playlists/records', 100, { chunked: true, token: tokens.own })).not.toBe(411);
    });

    it('keeps the server\'s memory flat under sixteen 30 MB bodies at once on the heartbeat and the report create', async () => {
      // Reads the server process's own figures from Linux's /proc, in kB and turned into bytes:
      // VmRSS is what it holds now, VmHWM the most it has held.
      const rss = (field: 'VmRSS' | 'VmHWM') => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pb.pid}/status`, 'utf8'))![1]) * 1024;
      // the peak so far, set back to what the server holds now
      await import('node:fs/promises').then((fs) => fs.writeFile(`/proc/${pb.pid}/clear_refs`, '5'));
      // Taken after the peak was reset and before any request, so the difference at the end is
      // what the bodies cost.
      const base = rss('VmRSS');
      // One buffer serves all requests, which keeps the test's own memory small. Sixteen requests
      // on each of two routes offer 960 MiB together, far above the 50 MiB allowed.
      const big = Buffer.alloc(30 * 1024 * 1024, 0x20);
      const blast = (path: string) =>
        new Promise<number | string>((resolve) => {
          const req = http.request(pb.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(big.length) } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
            req.destroy();
          });
          // A server that answers early may close while the body is still being sent; that ends as
          // an error text and not as a rejection, which would abort Promise.all.
          req.on('error', (error) => resolve(error.message));
          req.end(big);
        });
      const answers = await Promise.all(['update-last-active-time', 'api/collections/playback_report/records'].flatMap((p) => Array.from({ length: 16 }, () => blast(p))));
      // each was answered 413, or cut off after the answer
      expect(answers.filter((a) => a !== 413 && typeof a !== 'string')).toEqual([]);
      // Cut connections alone would satisfy the check above, so at least one real refusal has to
      // have been seen.
      expect(answers).toContain(413);
      // Compares the peak and not the present use, so memory that was taken and given back during
      // the requests still counts.
      expect(rss('VmHWM') - base).toBeLessThan(50 * 1024 * 1024);
      expect((await fetch(`${pb.url}api/health`)).status).toBe(200);
    }, 60_000);
  });
});
