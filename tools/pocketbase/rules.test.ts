// The player's API rules and the hooks on a real PocketBase 0.22 server: a screen's key reaches
// what its device record leads to, creates its reports, and nothing else; pairing binds a key, with
// the realtime events a screen waits for.
import path from 'node:path';
import Database from 'better-sqlite3';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupCollections } from './setup.js';
import { REAL_POCKETBASE_RUNS, pbDate, startRealPocketBase, type RealPocketBase } from './testing/real-server.js';
import { openRealtime, type RealtimeEvent } from './testing/realtime-stream.js';
import { createScreenKey, pairScreen, signInScreenKey, type ScreenKey } from './testing/screen-keys.js';

const g = globalThis as { EventSource?: unknown };
// Fills the global only where the runtime has none, so a built-in EventSource stays in place.
g.EventSource ??= EventSource;
/** The player's own form of a time: local wall clock, no zone. */
const wall = (msFromNow: number) => new Date(Date.now() + msFromNow).toISOString().slice(0, 23);
/**
 * Milliseconds, the unit that wall takes.
 */
const HOUR = 3_600_000;

// The blocks share one server and the key of rul001. The last block deletes the key collection,
// which ends the keys made before it, so it has to stay last.
describe.skipIf(!REAL_POCKETBASE_RUNS)('the player rules on a real PocketBase 0.22 server', () => {
  let pb: RealPocketBase;
  // Three ids the tests below share: assigned is the playlist rul001 holds, loose is one no device
  // holds, and item is the single entry of assigned.
  let assigned = '';
  let loose = '';
  let item = '';

  /** The key bound to rul001. */
  let screen = '';
  // The path is joined straight on to pb.url, so it has no leading slash. An empty token sends no
  // Authorization header, and an undefined body is left out, as a GET may not carry one.
  const as = async (token: string, method: string, path: string, body?: unknown) => {
    const res = await fetch(pb.url + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // An empty answer, such as that of a delete, would make JSON.parse throw; it becomes an empty
    // object.
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
  };
  const anon = (method: string, path: string, body?: unknown) => as('', method, path, body);
  // Reads screen at the time of the call, so it uses the token that beforeAll stores there later.
  const own = (method: string, path: string, body?: unknown) => as(screen, method, path, body);
  /** A key for the device, paired by the administrator; its token. */
  const paired = async (id: string, playlists: string[] = []) => {
    const key = await createScreenKey(pb.url, id);
    // Pairing answers 201 when it creates the device and 200 when the device already exists, as
    // rul001 does. Both pass.
    expect((await pairScreen(pb.url, pb.admin.authToken, { id, screen_name: id, playlists, pairingCode: key.pairingCode })).status).toBeLessThan(300);
    return signInScreenKey(pb.url, key.secret);
  };

  beforeAll(async () => {
    pb = await startRealPocketBase();
    // Made from the inside out, since each record refers to the one before by its id: the item,
    // the playlist that lists it, then the device that holds the playlist.
    item = String((await pb.admin.call('POST', 'api/collections/playlist_items/records', { time_in_second: 4 })).id);
    assigned = String((await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Assigned', items: [item] })).id);
    loose = String((await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Loose' })).id);
    pb.insertDevice('rul001', { screen_name: 'Rules', playlists: [assigned] });
    // The playlist is passed again because paired sends an empty list by default.
    screen = await paired('rul001', [assigned]);
  }, 60_000);
  afterAll(() => pb?.stop());

  describe("a screen's key under the player rules", () => {
    it('reads its device with every playlist and item expanded', async () => {
      // One request follows three relations, from the device to its playlists, their items and the
      // items' media. The item here was made without media, so the last step adds nothing.
      const res = await own('GET', 'api/collections/devices/records/rul001?expand=playlists.items.media');
      expect(res.status).toBe(200);
      const expanded = (res.body.expand as { playlists: Array<{ id: string; expand: { items: Array<{ id: string }> } }> }).playlists;
      expect(expanded.map((p) => p.id)).toEqual([assigned]);
      expect(expanded[0]!.expand.items.map((i) => i.id)).toEqual([item]);
    });

    // The codes differ by how PocketBase refuses: 403 where only an administrator may act, 404
    // where a rule filters the record out, so that the answer does not tell whether it exists.
    it.each([
      ['change a device', 'PATCH', 'api/collections/devices/records/rul001', { screen_name: 'x' }, 403],
      ['delete a device', 'DELETE', 'api/collections/devices/records/rul001', undefined, 403],
      ['view a playlist no device holds', 'GET', 'api/collections/playlists/records/LOOSE', undefined, 404],
      // 0.22 answers a create its rule refuses with 400
      ['create a playlist', 'POST', 'api/collections/playlists/records', { name: 'mine' }, 400],
      ['report for a device that does not exist', 'POST', 'api/collections/playback_report/records', { device_id: 'nope00', media_name: 'a.mp4', start_time: '2025-01-01T10:00:00.000' }, 400],
    ])('may not %s', async (_, method, path, body, status) => {
      // LOOSE is replaced here because the table is built before beforeAll has created the
      // playlist and its id.
      const res = await own(method, path.replace('LOOSE', loose), body);
      expect(res.status).toBe(status);
    });

    it('hears a playlist it holds by its own topic, and nothing through "playlists/*" or a listing', async () => {
      // A list rule is separate from the view rule: the screen can view this playlist by its id,
      // and the list is still empty.
      expect(await own('GET', 'api/collections/playlists/records')).toMatchObject({ status: 200, body: { totalItems: 0 } });
      // Subscribes to the single record and to the whole collection. Both changes below match both
      // topics, so a collection topic that was open to the screen would show.
      const stream = await openRealtime(pb.url, [`playlists/${assigned}`, 'playlists'], screen);
      try {
        await pb.admin.call('PATCH', `api/collections/playlists/records/${assigned}`, { name: 'Assigned, renamed' });
        // Puts the name back for the later tests and serves as the end marker for the loop.
        await pb.admin.call('PATCH', `api/collections/playlists/records/${assigned}`, { name: 'Assigned' });
        // each change's events are all sent before the next change's
        const heard: string[] = [];
        // Events are kept whatever their topic until the marker arrives or the stream closes. An
        // event on the collection topic for the first change would be in the list by then.
        for (let event = await stream.next(); event !== 'closed'; event = await stream.next()) {
          heard.push(`${event.topic} ${String((event.data.record as Record<string, unknown>).name)}`);
          if (heard.at(-1) === `playlists/${assigned} Assigned`) break;
        }
        // Exactly one event for each change, both on the record's own topic.
        expect(heard).toEqual([`playlists/${assigned} Assigned, renamed`, `playlists/${assigned} Assigned`]);
      } finally {
        stream.close();
      }
    });

    it('creates a report for its device and reads the updates', async () => {
      const report = await own('POST', 'api/collections/playback_report/records', { device_id: 'rul001', media_name: 'a.mp4', start_time: '2025-01-01T10:00:00.000' });
      expect(report.status).toBe(200);
      // The updates are read without a token, so a screen needs no key for them.
      expect((await anon('GET', 'api/collections/app_update/records')).status).toBe(200);
    });
  });

  describe('what the devices hold, as it changes', () => {
    // Gives only the status: 200 when the screen can read the record, 404 when the rules hide it.
    const seen = async (collection: string, id: string) => (await own('GET', `api/collections/${collection}/records/${id}`)).status;

    it("lets a screen read a playlist and an item only while its own device holds them", async () => {
      // Its item is already held through the assigned playlist, so the playlist itself is what
      // gets checked.
      const later = String((await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Held later', items: [item] })).id);
      // the older shape: an item a device lists itself, in no playlist
      const direct = String((await pb.admin.call('POST', 'api/collections/playlist_items/records', { time_in_second: 7 })).id);
      expect([await seen('playlists', later), await seen('playlist_items', direct)]).toEqual([404, 404]);
      // another device holding them lends this screen nothing
      await paired('held02', [later]);
      expect(await seen('playlists', later)).toBe(404);
      // Two fields with similar names: playlists refers to playlists, while playlist refers to
      // items directly. Each one opens what it lists.
      await pb.admin.call('PATCH', 'api/collections/devices/records/rul001', { playlists: [assigned, later], playlist: [direct] });
      expect([await seen('playlists', later), await seen('playlist_items', direct)]).toEqual([200, 200]);
      // Access ends with the assignment, and rul001 is back to the state the other tests expect.
      await pb.admin.call('PATCH', 'api/collections/devices/records/rul001', { playlists: [assigned], playlist: [] });
      expect([await seen('playlists', later), await seen('playlist_items', direct)]).toEqual([404, 404]);
    });
  });

  describe('bounds on what a screen sends', () => {
    // A report that is valid as it stands. A case replaces one field or a few, so a refusal comes
    // from those fields. The start time is taken afresh on each call.
    const report = (more: Record<string, unknown>) => ({ device_id: 'rul001', media_name: 'a.mp4', start_time: wall(0), calculated_duration: 5, ...more });

    // The lengths and the long duration lie one step past a limit: 513 characters against 512, and
    // 86,401 seconds against the 86,400 of a day. The test of accepted reports below sends the
    // limits themselves.
    it.each([
      ['a media name of 513 characters', { media_name: 'm'.repeat(513) }],
      ['a negative duration', { calculated_duration: -99_999_999_999 }],
      ['a duration over a day', { calculated_duration: 86_401 }],
      ['a start two days ahead', { start_time: wall(48 * HOUR) }],
      ['an end two days ahead', { end_time: wall(48 * HOUR) }],
      ['a start that is no time', { start_time: 'soon' }],
      ['a playlist id of 65 characters', { playlist_id: 'p'.repeat(65) }],
    ])('refuses a report with %s', async (_, more) => {
      expect((await own('POST', 'api/collections/playback_report/records', report(more))).status).toBe(400);
    });

    it('refuses a report of 6 MB by its length', async () => {
      // The name is far over its 512 characters too, but 413 instead of 400 shows that the size of
      // the request stopped it first.
      expect((await own('POST', 'api/collections/playback_report/records', report({ media_name: 'm'.repeat(6_000_000) }))).status).toBe(413);
    });

    it('takes a report at the limits, from a screen in any zone, and one uploaded days late', async () => {
      // Fourteen hours ahead is as far as a zone's wall clock runs before UTC, so such a start
      // must pass although it looks like the future. A start thirty days back is a screen that was
      // offline for long.
      for (const more of [
        { calculated_duration: 86_400, media_name: 'm'.repeat(512) },
        { calculated_duration: 0, start_time: wall(14 * HOUR), end_time: wall(14 * HOUR + 1000) },
        { start_time: wall(-30 * 24 * HOUR), end_time: wall(-30 * 24 * HOUR + 5000) },
      ]) {
        // The case is the failure message, cut to 80 characters because one of the names has 512.
        expect((await own('POST', 'api/collections/playback_report/records', report(more))).status, JSON.stringify(more).slice(0, 80)).toBe(200);
      }
    });

    it('takes scan reports under the screen\'s own id for its device, and never hands one back', async () => {
      const id = 'scan00000000001';
      const scan = { id, device_id: 'rul001', code: '4006381333931', scanned_at: pbDate(), outcome: 'video' };
      // The create answers with the record, which is the one time the screen sees it.
      expect(await own('POST', 'api/collections/scan_report/records', scan)).toMatchObject({ status: 200, body: { id, outcome: 'video' } });
      // The id is taken, so a scan sent twice is not stored twice.
      expect((await own('POST', 'api/collections/scan_report/records', scan)).status).toBe(400);
      for (const [what, more] of [
        ['an unknown device', { device_id: 'nope00' }],
        ['a code of 65 characters', { code: '1'.repeat(65) }],
        ['an outcome not in the list', { outcome: 'played' }],
        ['no code', { code: '' }],
        ['a scan in 2099', { scanned_at: '2099-01-01 00:00:00.000Z' }],
        ['a scan two days ahead', { scanned_at: wall(48 * HOUR) }],
      ] as const) {
        // An undefined id is dropped from the JSON, so the server makes a new one. With the id
        // kept, each case would be refused as a duplicate and its own fault would go untested.
        expect((await own('POST', 'api/collections/scan_report/records', { ...scan, id: undefined, ...more })).status, what).toBe(400);
      }
      // A screen in a zone east of ours, and one that uploads a month late.
      for (const scannedAt of [wall(14 * HOUR), wall(-30 * 24 * HOUR)]) {
        // The two times lie inside the bounds: 14 hours ahead passes where 48 was refused, and
        // there is no refusal for being a month old.
        expect((await own('POST', 'api/collections/scan_report/records', { ...scan, id: undefined, scanned_at: scannedAt })).status, scannedAt).toBe(200);
      }
      // Hidden from the screen that sent it, both by id and in the list. The administrator's read
      // then shows that it was stored.
      expect((await own('GET', `api/collections/scan_report/records/${id}`)).status).toBe(404);
      expect(await own('GET', 'api/collections/scan_report/records')).toMatchObject({ status: 200, body: { totalItems: 0 } });
      expect(await pb.admin.call('GET', `api/collections/scan_report/records/${id}`)).toMatchObject({ device_id: 'rul001', code: '4006381333931' });
    });
  });

  describe('the heartbeat hook', () => {
    /** The device's last beat a while back, so the next one counts. */
    const rewind = async (id: string) => {
      // A device without a status record has no beat to move back, and the helper then does
      // nothing.
      const status = await pb.admin.raw('GET', `api/collections/device_status/records/${id}`);
      if (status.status === 200) {
        // 61 seconds, one more than the minute the hook asks for between two beats.
        await pb.admin.call('PATCH', `api/collections/device_status/records/${id}`, { last_heartbeat: pbDate(new Date(Date.now() - 61_000)) });
      }
    };

    // The key is bound to rul001, so an unknown or malformed id gets 403 as not its own, while
    // null gets 400.
    it.each([
      [{ deviceId: 'rul001' }, 200, true],
      [{ deviceId: 'nosuch' }, 403, false],
      [{ deviceId: null }, 400, false],
      [{ deviceId: "x' OR 1=1" }, 403, false],
    ])('answers %j with %i', async (body, status, success) => {
      // Without it a beat less than a minute after an earlier test's would be answered 429 instead
      // of 200.
      await rewind('rul001');
      const res = await own('POST', 'update-last-active-time', body);
      expect(res.status).toBe(status);
      expect(res.body.success).toBe(success);
    });

    it('marks the device as seen and keeps what the screen says apart from its record', async () => {
      await rewind('rul001');
      // Kept for its updated time, which is compared after the heartbeats.
      const device = await pb.admin.call('GET', 'api/collections/devices/records/rul001');
      await own('POST', 'update-last-active-time', { deviceId: 'rul001' });
      const seen = await pb.admin.call('GET', 'api/collections/device_status/records/rul001');
      // PocketBase writes a space between date and time; the T makes it an ISO time that
      // Date.parse reads by the standard.
      expect(Date.now() - Date.parse(String(seen.last_heartbeat).replace(' ', 'T'))).toBeLessThan(60_000);
      // The next beat follows at once and would otherwise fall within the minute.
      await rewind('rul001');

      // The hook stores these under other names: playlistId becomes playlist_id and freeBytes
      // becomes free_bytes.
      const status = { deviceId: 'rul001', version: '2.0.0+1', playlistId: assigned, item: 'a.mp4', freeBytes: 123456789, mode: 'cloud' };
      expect((await own('POST', 'update-last-active-time', status)).status).toBe(200);
      expect(await pb.admin.call('GET', 'api/collections/device_status/records/rul001')).toMatchObject({
        version: '2.0.0+1',
        playlist_id: assigned,
        item: 'a.mp4',
        free_bytes: 123456789,
        mode: 'cloud',
      });
      // A heartbeat in between saves nothing on the device record, which the screen follows.
      expect((await pb.admin.call('GET', 'api/collections/devices/records/rul001')).updated).toBe(device.updated);
    });

    it("keeps the screen's time zone from its heartbeat, and ignores one that is not a zone name", async () => {
      const zone = async () => String((await pb.admin.call('GET', 'api/collections/device_status/records/rul001')).time_zone);
      // The order matters: Etc/GMT+2 is the last zone accepted, and the cases after it must leave
      // it in place. The long name has 7 + 58 = 65 characters, and the undefined one is a beat
      // that sends no zone.
      for (const [sent, kept] of [
        ['Europe/Berlin', 'Europe/Berlin'],
        ['America/Argentina/Salta', 'America/Argentina/Salta'],
        ['Etc/GMT+2', 'Etc/GMT+2'],
        ["UTC'; DROP TABLE devices", 'Etc/GMT+2'],
        ['Europe/' + 'x'.repeat(58), 'Etc/GMT+2'],
        [42, 'Etc/GMT+2'],
        [undefined, 'Etc/GMT+2'],
      ] as const) {
        await rewind('rul001');
        // A zone that is not accepted does not fail the beat. It counts, and only the zone is left
        // as it was.
        expect((await own('POST', 'update-last-active-time', { deviceId: 'rul001', timeZone: sent })).status, String(sent)).toBe(200);
        expect(await zone(), String(sent)).toBe(kept);
      }
    });

    it('hears a device at most once a minute, and refuses the rest with 429 changing nothing', async () => {
      // A device of its own, so its first beat has no earlier one to collide with.
      const beats = await paired('beat01');
      const beat = (item: string) => as(beats, 'POST', 'update-last-active-time', { deviceId: 'beat01', item });
      expect((await beat('first.mp4')).status).toBe(200);
      expect(await beat('second.mp4')).toMatchObject({ status: 429, body: { success: false } });
      // The refused beat's item was not saved.
      expect(await pb.admin.call('GET', 'api/collections/device_status/records/beat01')).toMatchObject({ item: 'first.mp4' });
      // With the last beat moved back past the minute, the same screen is heard again.
      await rewind('beat01');
      expect((await beat('third.mp4')).status).toBe(200);
    });
  });

  describe('the content the console writes', () => {
    let operator = '';
    beforeAll(async () => {
      await pb.createOperator('content@varnel.test', 'operator-password');
      // An ordinary operator's token, so the writes below pass through the API rules, which an
      // administrator's token would skip.
      operator = String((await anon('POST', 'api/collections/operators/auth-with-password', { identity: 'content@varnel.test', password: 'operator-password' })).body.token);
    });
    const upload = async (token: string, name: string) => {
      // A file has to go as multipart form data, so this does not use the JSON helper. No
      // Content-Type is set because fetch adds it with the boundary.
      const form = new FormData();
      form.set('name', name);
      form.set('file', new File([Buffer.alloc(2048, 1)], 'clip.mp4', { type: 'video/mp4' }));
      const res = await fetch(`${pb.url}api/collections/media/records`, { method: 'POST', headers: token ? { Authorization: token } : {}, body: form });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };

    it('lets an operator create, change and delete media, items and playlists', async () => {
      const media = await upload(operator, 'Upload');
      expect(media.status).toBe(200);
      const id = String(media.body.id);
      // The fraction of a second has to survive the save: 12.48 comes back as 12.48.
      expect((await as(operator, 'PATCH', `api/collections/media/records/${id}`, { name: 'Renamed', kind: 'video', duration_s: 12.48, size_bytes: 2048 })).body).toMatchObject({ kind: 'video', duration_s: 12.48 });
      const newItem = await as(operator, 'POST', 'api/collections/playlist_items/records', { media: id, time_in_second: 5 });
      expect(newItem.status).toBe(200);
      const playlist = await as(operator, 'POST', 'api/collections/playlists/records', { name: 'Console', schedule_type: 'always', items: [newItem.body.id] });
      expect(playlist.status).toBe(200);
      expect((await as(operator, 'PATCH', `api/collections/playlist_items/records/${String(newItem.body.id)}`, { time_in_second: 8 })).status).toBe(200);
      expect((await as(operator, 'PATCH', `api/collections/playlists/records/${String(playlist.body.id)}`, { name: 'Console, renamed' })).status).toBe(200);
      // Deleted from the holder down: the playlist refers to the item, and the item to the media.
      for (const [collection, record] of [['playlists', playlist.body.id], ['playlist_items', newItem.body.id], ['media', id]] as const) {
        expect((await as(operator, 'DELETE', `api/collections/${collection}/records/${String(record)}`)).status, collection).toBe(204);
      }
    });

    // The tokens are functions because the table is built before beforeAll runs. Read directly,
    // screen would still be empty, and the first case would test an anonymous caller.
    it.each([
      ["a screen's key", () => screen],
      ['an anonymous caller', () => ''],
    ])('lets %s write none of it', async (_, token) => {
      const t = token();
      const before = await pb.admin.call('GET', `api/collections/playlists/records/${assigned}`);
      // Any refusal will do here and below, since PocketBase answers refused creates and refused
      // changes with different codes.
      expect((await upload(t, 'Sneaked in')).status).toBeGreaterThanOrEqual(400);
      expect((await as(t, 'POST', 'api/collections/playlist_items/records', { time_in_second: 1 })).status).toBeGreaterThanOrEqual(400);
      expect((await as(t, 'POST', 'api/collections/playlists/records', { name: 'Sneaked in' })).status).toBeGreaterThanOrEqual(400);
      expect((await as(t, 'PATCH', `api/collections/playlist_items/records/${item}`, { time_in_second: 99 })).status).toBeGreaterThanOrEqual(400);
      expect((await as(t, 'PATCH', `api/collections/playlists/records/${assigned}`, { name: 'Taken over' })).status).toBeGreaterThanOrEqual(400);
      expect((await as(t, 'DELETE', `api/collections/playlist_items/records/${item}`)).status).toBeGreaterThanOrEqual(400);
      expect((await as(t, 'DELETE', `api/collections/playlists/records/${assigned}`)).status).toBeGreaterThanOrEqual(400);
      // The unchanged updated time shows that nothing was saved, not even a write that left the
      // name as it was.
      expect(await pb.admin.call('GET', `api/collections/playlists/records/${assigned}`)).toMatchObject({ name: before.name, items: [item], updated: before.updated });
      expect(await pb.admin.call('GET', `api/collections/playlist_items/records/${item}`)).toMatchObject({ time_in_second: 4 });
      // A stored upload would be found by its name. The filter is encoded because it contains
      // spaces and quotes.
      const sneaked = await pb.admin.call('GET', `api/collections/media/records?filter=${encodeURIComponent('name = "Sneaked in"')}`);
      expect(sneaked.totalItems).toBe(0);
    });

    it('takes only the schedule texts the player reads', async () => {
      // The empty text is accepted as well, so a playlist can be saved without a schedule type.
      for (const text of ['', 'always', 'time_range', 'recurring', 'date_range', 'specific_time_range', 'legacy']) {
        expect((await as(operator, 'POST', 'api/collections/playlists/records', { name: `kind ${text}`, schedule_type: text })).status, text).toBe(200);
      }
      // Near misses that need a match of the whole text, in exact case: an unanchored pattern
      // would find "always" inside "always " and "time_range|always".
      for (const text of ['weekly', 'Always', 'always ', 'time_range|always']) {
        expect(await as(operator, 'POST', 'api/collections/playlists/records', { name: 'bad', schedule_type: text }), text).toMatchObject({
          status: 400,
          body: { data: { schedule_type: { code: 'validation_invalid_format' } } },
        });
      }
    });
  });

  describe('the console routes', () => {
    let operator = '';
    // The tokens of the two screenshot screens by device id. They are devices of their own, so
    // requests for one can be tried with the key of the other.
    const shots: Record<string, string> = {};
    const call = (token: string, path: string, body: unknown) => as(token, 'POST', path, body);
    // A time in the past in PocketBase's own form, with a space in place of the T.
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString().replace('T', ' ');
    const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

    beforeAll(async () => {
      await pb.createOperator('op@varnel.test', 'operator-password');
      const signIn = await anon('POST', 'api/collections/operators/auth-with-password', { identity: 'op@varnel.test', password: 'operator-password' });
      operator = String(signIn.body.token);
      shots.shot01 = await paired('shot01');
      shots.shot02 = await paired('shot02');
    });

    it('registers a six-character id with its screen\'s pairing code, for an operator and an admin, then edits it', async () => {
      // The key exists before the device does, and registering the device with its code binds the
      // two.
      const key = await createScreenKey(pb.url, 'new001');
      // as typed: lower case, a dash, an O for a zero
      const typed = `${key.pairingCode.slice(0, 4)}-${key.pairingCode.slice(4)}`.toLowerCase().replace(/0/g, 'o');
      // The name has spaces around it and the code is not in the form shown on the screen. The
      // answer holds the trimmed name, and the pairing still finds its key.
      const first = await call(operator, 'varnel/devices', { id: 'new001', screen_name: ' Front ', playlists: [assigned], show_qr: false, pairing_code: typed });
      expect(first).toMatchObject({ status: 201, body: { created: true, device: { id: 'new001', screen_name: 'Front', playlists: [assigned], key_state: 'paired' } } });
      // An edit needs no pairing code, as the device has its key already. The 200 and created:
      // false tell it from a registration, and key_state stays paired.
      const again = await call(pb.admin.authToken, 'varnel/devices', { id: 'new001', screen_name: 'Back', playlists: [], show_qr: true });
      expect(again).toMatchObject({ status: 200, body: { created: false, device: { key_state: 'paired' } } });
      // The same secret still signs in after the edit, and the screen reads the new name.
      const token = await signInScreenKey(pb.url, key.secret);
      expect(await as(token, 'GET', 'api/collections/devices/records/new001')).toMatchObject({ status: 200, body: { id: 'new001', screen_name: 'Back', show_qr: true } });
    });

    it.each([
      ['anonymous', 'varnel/devices', { id: 'anon01', screen_name: 'x', playlists: [] }, 401],
      ['a device token', 'varnel/devices', { id: 'anon01', screen_name: 'x', playlists: [] }, 401],
      ["a screen's key", 'varnel/devices', { id: 'rul001', screen_name: 'x', playlists: [] }, 403],
      ["a screen's key", 'varnel/devices/re-pair', { id: 'rul001' }, 403],
      ["a screen's key", 'varnel/devices/confirm-key', { id: 'rul001' }, 403],
      ['five characters', 'varnel/devices', { id: 'abc12', screen_name: 'x', playlists: [] }, 400],
      ['seven characters', 'varnel/devices', { id: 'abc1234', screen_name: 'x', playlists: [] }, 400],
      ['a hyphen', 'varnel/devices', { id: 'abc-12', screen_name: 'x', playlists: [] }, 400],
      ['a quote', 'varnel/devices', { id: "a'1=1x", screen_name: 'x', playlists: [] }, 400],
      ['no name', 'varnel/devices', { id: 'abc123', screen_name: '  ', playlists: [] }, 400],
      ['an unknown playlist', 'varnel/devices', { id: 'abc123', screen_name: 'x', playlists: ['nosuchplaylist1'] }, 400],
      ['no pairing code for a new screen', 'varnel/devices', { id: 'abc123', screen_name: 'x', playlists: [] }, 400],
      ['anonymous', 'varnel/screenshot-requests', { deviceId: 'shot01' }, 401],
      ['an id of the wrong form', 'varnel/screenshot-requests', { deviceId: 'shot1' }, 400],
      ['a device that does not exist', 'varnel/screenshot-requests', { deviceId: 'nodev1' }, 404],
      ['a device that does not exist', 'varnel/devices/re-pair', { id: 'nodev1' }, 404],
      ['a device with no key that bound itself', 'varnel/devices/confirm-key', { id: 'shot01' }, 200],
    ])('%s: %s is refused', async (who, path, body, status) => {
      // "a device token" is the bare device id sent as a token. It is not a signed token, so the
      // caller counts as not signed in and gets 401. A case naming none of the three callers runs
      // as the operator, so its status comes from the body.
      const token = who === 'anonymous' ? '' : who === 'a device token' ? 'rul001' : who === "a screen's key" ? screen : operator;
      expect((await call(token, path, body)).status).toBe(status);
    });

    it('keeps device ids and statuses from anonymous lists, and hands a screen only its own request', async () => {
      // Lists are open to operators only: to anyone else they come back empty.
      for (const name of ['devices', 'device_status', 'screenshots', 'screenshot_requests', 'playlist_items', 'media', 'playback_report', 'screen_keys']) {
        // A refused list is 200 with no items, so the total is checked and not only the status.
        expect(await anon('GET', `api/collections/${name}/records`), name).toMatchObject({ status: 200, body: { totalItems: 0 } });
        expect(await own('GET', `api/collections/${name}/records`), name).toMatchObject({ status: 200, body: { totalItems: 0 } });
      }
      // A screen cannot even view its own status by id, although it is the one that reports it.
      expect((await own('GET', 'api/collections/device_status/records/rul001')).status).toBe(404);
      // The request's record has the id of the device it is for, which is why it is read as shot01
      // below.
      await call(operator, 'varnel/screenshot-requests', { deviceId: 'shot01' });
      expect((await as(shots.shot01!, 'GET', 'api/collections/screenshot_requests/records/shot01')).status).toBe(200);
      // Another screen's key gets 404, as if there were no request.
      expect((await as(shots.shot02!, 'GET', 'api/collections/screenshot_requests/records/shot01')).status).toBe(404);
      expect((await as(shots.shot01!, 'GET', 'api/collections/screenshots/records/shot01')).status).toBe(404);
      const listed = await fetch(`${pb.url}api/collections/devices/records?perPage=200`, { headers: { Authorization: operator } });
      // rul001, shot01 and shot02 exist at the least, whatever the other tests have added.
      expect(((await listed.json()) as { totalItems: number }).totalItems).toBeGreaterThanOrEqual(3);
    });

    // The number is the age of the request in milliseconds: 0 makes no request and a positive one
    // moves the request back by that much. The two cases of 1,000 have an open request, so their
    // 400 comes from the image.
    it.each([
      ['no open request', 'shot02', JPEG, 0, 403],
      ["another screen's request", 'shot02', JPEG, -1, 403],
      ['a request older than a minute', 'shot01', JPEG, 61_000, 403],
      ['a PNG', 'shot01', 'data:image/png;base64,iVBORw0KGgo=', 1000, 400],
      ['no image', 'shot01', undefined, 1000, 400],
    ])('a screenshot upload with %s is refused', async (_, deviceId, image, requestAgeMs, status) => {
      // -1: the request is open, but for shot01.
      if (requestAgeMs !== 0) {
        await call(operator, 'varnel/screenshot-requests', { deviceId: 'shot01' });
        // The route sets the time itself, so an older request is made by changing its record as
        // the administrator.
        if (requestAgeMs > 0) await pb.admin.call('PATCH', 'api/collections/screenshot_requests/records/shot01', { requested_at: ago(requestAgeMs) });
      }
      // An undefined image is dropped from the JSON, so that case sends no image field at all.
      expect((await call(shots[deviceId]!, 'varnel/screenshots', { deviceId, image })).status).toBe(status);
    });

    it('takes one screenshot per open request, and one a minute', async () => {
      const upload = () => call(shots.shot01!, 'varnel/screenshots', { deviceId: 'shot01', image: JPEG });
      // Opens a fresh request, whatever the cases above left in the record of shot01.
      await call(operator, 'varnel/screenshot-requests', { deviceId: 'shot01' });
      expect((await upload()).status).toBe(200);
      // Answered: the same request takes no second one.
      expect((await upload()).status).toBe(403);
      await call(operator, 'varnel/screenshot-requests', { deviceId: 'shot01' });
      // This request is open, so the answer is no longer 403. What refuses the upload is the
      // minute since the last stored screenshot.
      expect((await upload()).status).toBe(429);
      // The operator reads the screenshot under the device's own id.
      const shot = await fetch(`${pb.url}api/collections/screenshots/records/shot01`, { headers: { Authorization: operator } });
      expect(await shot.json()).toMatchObject({ id: 'shot01', image: JPEG });
    });
  });

  describe('pairing a screen', () => {
    /** The stream's events up to the first that `last` accepts: "topic action field". */
    const eventsUntil = async (stream: Awaited<ReturnType<typeof openRealtime>>, field: string, last: (e: RealtimeEvent) => boolean) => {
      const seen: string[] = [];
      for (;;) {
        const event = await stream.next();
        // A closed stream ends the list with "closed", so the comparison fails with what was heard
        // instead of waiting on.
        if (event === 'closed') return [...seen, 'closed'];
        // An event without a record, or a record without the field, prints "undefined" as its last
        // word.
        const record = (event.data.record ?? {}) as Record<string, unknown>;
        seen.push(`${event.topic} ${String(event.data.action)} ${String(record[field])}`);
        if (last(event)) return seen;
      }
    };
    // Signs in before any pairing, as a waiting screen does. The token taken here stays in use
    // once the key is bound.
    const unpairedKey = async (id: string): Promise<ScreenKey & { token: string }> => {
      const key = await createScreenKey(pb.url, id);
      return { ...key, token: await signInScreenKey(pb.url, key.secret) };
    };

    it('sends the waiting screen its new device record, and its key\'s own record, as it is paired', async () => {
      const key = await unpairedKey('pai001');
      // Subscribes to a device that does not exist yet. Access is checked as each event is sent,
      // so the create can reach a key that was bound by the same request.
      const stream = await openRealtime(pb.url, ['devices/pai001', `screen_keys/${key.recordId}`], key.token);
      try {
        expect((await pairScreen(pb.url, pb.admin.authToken, { id: 'pai001', screen_name: 'Paired', playlists: [], pairingCode: key.pairingCode })).status).toBe(201);
        // a later change marks the end: the create, if it came at all, came before it
        await pb.admin.call('PATCH', 'api/collections/devices/records/pai001', { screen_name: 'Later' });
        // Stops at the device's update, not at just any update, since the key's own record sends
        // one too.
        const seen = await eventsUntil(stream, 'screen_name', (e) => e.topic === 'devices/pai001' && e.data.action === 'update');
        // Only the device's events have a fixed order, so the key's are filtered out here and
        // checked on their own.
        expect(seen.filter((e) => e.startsWith('devices/'))).toEqual(['devices/pai001 create Paired', 'devices/pai001 update Later']);
        // the key's own update comes too; 0.22 sends each event to a client on its own, so the two
        // topics' events may come in either order
        expect(seen).toContain(`screen_keys/${key.recordId} update undefined`);
      } finally {
        stream.close();
      }
    });

    it('drops a re-paired screen\'s key: its realtime client goes, and its token and secret are refused', async () => {
      const key = await unpairedKey('pai002');
      await pairScreen(pb.url, pb.admin.authToken, { id: 'pai002', screen_name: 'Paired', playlists: [], pairingCode: key.pairingCode });
      const stream = await openRealtime(pb.url, ['devices/pai002'], key.token);
      // PocketBase drops the clients of a deleted auth record (the stream stays open, and hears nothing)
      const resubscribe = () => as(key.token, 'POST', 'api/realtime', { clientId: stream.clientId, subscriptions: ['devices/pai002'] });
      try {
        // The client is known and still belongs to the key, so subscribing again succeeds. This is
        // the baseline for the 404 after the re-pairing.
        expect((await resubscribe()).status).toBe(204);
        // The device record stays, and its empty key_state means that it waits for a new key.
        expect(await as(pb.admin.authToken, 'POST', 'varnel/devices/re-pair', { id: 'pai002' })).toMatchObject({ status: 200, body: { device: { key_state: '' } } });
        // The client is gone from the server, although the connection itself is still open.
        expect((await resubscribe()).status).toBe(404);
      } finally {
        stream.close();
      }
      // The token's record no longer exists, so the caller counts as anonymous: the view rule
      // hides the device with 404, and the heartbeat route answers 401.
      expect((await as(key.token, 'GET', 'api/collections/devices/records/pai002')).status).toBe(404);
      expect((await as(key.token, 'POST', 'update-last-active-time', { deviceId: 'pai002' })).status).toBe(401);
      expect((await anon('POST', 'api/collections/screen_keys/auth-with-password', { identity: key.username, password: key.secret })).status).toBe(400);
      // the screen's next key is paired as a new one
      const next = await unpairedKey('pai002');
      // A key made for the same device id reads nothing until an administrator pairs it by its
      // code.
      expect((await as(next.token, 'GET', 'api/collections/devices/records/pai002')).status).toBe(404);
      await pairScreen(pb.url, pb.admin.authToken, { id: 'pai002', screen_name: 'Again', playlists: [], pairingCode: next.pairingCode });
      expect(await as(next.token, 'GET', 'api/collections/devices/records/pai002')).toMatchObject({ status: 200, body: { key_state: 'paired' } });
    });

    it('binds the key of a replaced screen by its code, and the old key speaks for nothing from then on', async () => {
      const old = await unpairedKey('pai003');
      await pairScreen(pb.url, pb.admin.authToken, { id: 'pai003', screen_name: 'Old box', playlists: [], pairingCode: old.pairingCode });
      const replacement = await unpairedKey('pai003');
      // 200 and not 201, because the device exists already. The new code moves it from the old key
      // to the replacement.
      expect((await pairScreen(pb.url, pb.admin.authToken, { id: 'pai003', screen_name: 'New box', playlists: [], pairingCode: replacement.pairingCode })).status).toBe(200);
      expect((await as(old.token, 'POST', 'update-last-active-time', { deviceId: 'pai003' })).status).toBe(401);
      // The refused beat of the old key did not count against the minute, or this one would get
      // 429.
      expect((await as(replacement.token, 'POST', 'update-last-active-time', { deviceId: 'pai003' })).status).toBe(200);
    });

    // The code is a function because the second case needs the code of a key that is made inside
    // the test, for a screen with the id pai999.
    it.each([
      ['a code no screen shows', 'pai004', () => 'ZZZZ-ZZZZ', 'No screen shows that pairing code'],
      ['the code of a screen with another id', 'pai004', (other: ScreenKey) => other.pairingCode, 'That pairing code belongs to another screen'],
    ])('refuses %s, and registers nothing', async (_, id, code, message) => {
      const other = await createScreenKey(pb.url, 'pai999');
      expect(await pairScreen(pb.url, pb.admin.authToken, { id, screen_name: 'x', playlists: [], pairingCode: code(other) })).toMatchObject({ status: 400, body: { message } });
      // A refused code must not leave a device behind that has no key.
      expect((await pb.admin.raw('GET', `api/collections/devices/records/${id}`)).status).toBe(404);
    });

    it('unbinds the key of a deleted device, so that its screen shows its code again', async () => {
      const first = await unpairedKey('pai005');
      await pairScreen(pb.url, pb.admin.authToken, { id: 'pai005', screen_name: 'x', playlists: [], pairingCode: first.pairingCode });
      await pb.admin.call('DELETE', 'api/collections/devices/records/pai005');
      // The token still refreshes, so the key itself outlives the device. Only its binding is
      // emptied, and the same screen can be paired again.
      expect((await as(first.token, 'POST', 'api/collections/screen_keys/auth-refresh', {})).body).toMatchObject({ record: { device: '' } });
    });
  });

  describe('the setup script run again', () => {
    it('marks what the devices hold on a server whose playlists carry no such mark yet', async () => {
      const db = new Database(path.join(pb.dir, 'pb_data', 'data.db'));
      try {
        // SQL on the file passes by the server's hooks, so the marks are cleared while the devices
        // go on holding the same playlists.
        db.exec('UPDATE playlists SET held = 0; UPDATE playlist_items SET held = 0');
      } finally {
        db.close();
      }
      await setupCollections({ url: pb.url, email: pb.adminEmail, password: pb.adminPassword, log: () => {} });
      expect((await pb.admin.call('GET', `api/collections/playlists/records/${assigned}`)).held).toBe(true);
      // The setup run works the marks out from the devices: a playlist that no device holds stays
      // unmarked.
      expect((await pb.admin.call('GET', `api/collections/playlists/records/${loose}`)).held).toBe(false);
    });

    it('keeps the records and the operator\'s own fields, and adds what is missing', async () => {
      const devices = await pb.admin.call('GET', 'api/collections/devices');
      // Changing a schema sends the whole list of fields. Leaving last_seen out drops it, and the
      // notes field stands for one that an operator added.
      const schema = (devices.schema as Array<Record<string, unknown>>).filter((f) => f.name !== 'last_seen');
      schema.push({ name: 'notes', type: 'text', required: false, options: {} });
      await pb.admin.call('PATCH', `api/collections/${String(devices.id)}`, { schema });
      // reports made before there were limits
      const reports = await pb.admin.call('GET', 'api/collections/playback_report');
      // Removes the limits of this one field and keeps the rest of the schema as it is.
      const unlimited = (reports.schema as Array<Record<string, unknown>>).map((f) => (f.name === 'media_name' ? { ...f, options: { min: null, max: null, pattern: '' } } : f));
      await pb.admin.call('PATCH', `api/collections/${String(reports.id)}`, { schema: unlimited });
      const lines: string[] = [];
      // The log lines are collected because they name what the run added.
      expect(await setupCollections({ url: pb.url, email: pb.adminEmail, password: pb.adminPassword, log: (l) => lines.push(l) })).toBe('v22');
      expect(lines).toContain('✅ devices: added last_seen');
      const after = await pb.admin.call('GET', 'api/collections/devices');
      // Asks only that these fields are present, in any order: the operator's own, the restored
      // one and one that was there throughout.
      expect((after.schema as Array<{ name: string }>).map((f) => f.name)).toEqual(expect.arrayContaining(['notes', 'last_seen', 'playlists']));
      // The device record and its key came through the run, and the rules still let the one read
      // the other.
      expect((await own('GET', 'api/collections/devices/records/rul001')).status).toBe(200);
      const limited = await pb.admin.call('GET', 'api/collections/playback_report');
      // The limit is back on a field that already existed, so the run also corrects options and
      // does not only add fields.
      expect((limited.schema as Array<{ name: string; options: Record<string, unknown> }>).find((f) => f.name === 'media_name')!.options).toMatchObject({ max: 512 });
    });

    it('marks the screens of a server from before keys as legacy once, and no screen registered after', async () => {
      // a server from before keys: no key collection, no key state
      await pb.admin.call('DELETE', 'api/collections/screen_keys');
      const devices = await pb.admin.call('GET', 'api/collections/devices');
      // Without the field no device keeps a key state, though several were paired in the tests
      // above.
      await pb.admin.call('PATCH', `api/collections/${String(devices.id)}`, { schema: (devices.schema as Array<{ name: string }>).filter((f) => f.name !== 'key_state') });
      const state = async (id: string) => String((await pb.admin.call('GET', `api/collections/devices/records/${id}`)).key_state);
      const lines: string[] = [];
      await setupCollections({ url: pb.url, email: pb.adminEmail, password: pb.adminPassword, log: (l) => lines.push(l) });
      // Both had been paired, but with the field gone the run sees them as registered before keys.
      expect(await state('rul001')).toBe('legacy');
      expect(await state('shot01')).toBe('legacy');
      // The count is left open because it depends on how many devices the earlier tests
      // registered.
      expect(lines.some((l) => /devices: \d+ registered before screen keys marked "legacy"/.test(l))).toBe(true);

      // a screen paired after keys came, and one left waiting for its pairing
      const key = await createScreenKey(pb.url, 'aft001');
      await pairScreen(pb.url, pb.admin.authToken, { id: 'aft001', screen_name: 'After', playlists: [], pairingCode: key.pairingCode });
      // This takes shot02 from legacy to an empty key_state, the same value as a device that was
      // never marked.
      await pb.admin.call('POST', 'varnel/devices/re-pair', { id: 'shot02' });
      await setupCollections({ url: pb.url, email: pb.adminEmail, password: pb.adminPassword, log: () => {} });
      // The second run must not take the empty state of shot02 for a device from before keys, or a
      // screen waiting for its pairing would turn legacy again.
      expect([await state('aft001'), await state('shot02'), await state('rul001')]).toEqual(['paired', '', 'legacy']);
    });
  });
});
