// What the player relies on from its server, through the PocketBase SDK: the development server,
// or a real PocketBase server. The player's own client signs in with a screen key that the
// operator's side bound to its device; records are seeded, changed and removed through a second
// client that may sign in as the server's administrator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PocketBase, { ClientResponseError } from 'pocketbase';
import type { RecordModel, RecordSubscription } from 'pocketbase';
import { EventSource } from 'eventsource';
import { keyUsername, SCREEN_KEYS_COLLECTION } from '../../src/backend/screen-key-secret.js';
import { createScreenKey } from '../pocketbase/testing/screen-keys.js';

const g = globalThis as { EventSource?: unknown };
// The SDK's realtime client needs a global EventSource. A native one is kept, and the assignment
// runs on import, before a test can subscribe.
g.EventSource ??= EventSource;

export interface ContractTarget {
  /** The server URL the player would use. */
  readonly url: string;
  /** A real server: files are uploaded, and seeded records are deleted afterwards. */
  readonly real: boolean;
  /** An administrator's token for the seeding client; without it that client is anonymous too. */
  readonly adminToken?: string;
  /**
   * The operator's pairing: makes the device (a six-character id) with these fields and binds the
   * key that shows `pairingCode` to it.
   */
  pairScreen(deviceId: string, pairingCode: string, fields: { screen_name: string; playlists: string[] }): Promise<void>;
  /** Writes a file the dev server serves for the media record (a real server takes an upload). */
  placeFile?(mediaId: string, fileName: string, bytes: Buffer): Promise<void>;
  /** Open realtime connections, where the server can tell. */
  realtimeClientCount?(): number;
  stop(): Promise<void>;
}

/**
 * Byte i is i * 7 mod 256, so neighbouring bytes differ and the pattern repeats after 256. A range
 * served from a slightly wrong offset therefore fails the comparison: byte 100 must be 700 mod 256
 * = 188.
 */
const FILE_BYTES = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
/**
 * The blank after the comma is part of the topic's options, so the server has to tolerate it.
 */
const EXPAND_SUBSCRIBE = 'playlists.items.media, playlists.media';

/**
 * Registers the hooks and tests, so it must be called while a test file is being loaded. open()
 * runs once, in beforeAll, and the tests share the records seeded there; one that changes a record
 * changes it for the tests after it.
 */
export function defineContractSuite(open: () => Promise<ContractTarget>): void {
let target: ContractTarget;
/** The player's side: signed in with the screen's key. */
let pb: PocketBase;
/** The operator's side: seeds and changes records. */
let admin: PocketBase;
let baseUrl: string;
let media: RecordModel;
let item: RecordModel;
const playlists: RecordModel[] = [];
let device: RecordModel;
// Collection and id in order of creation. Cleanup walks it backwards, so a record goes before the
// ones it points at: device, playlists, item, media.
const created: Array<[string, string]> = [];

// Creates as the operator and notes the record for cleanup. Tests that create through pb have to
// push to created themselves.
async function make(collection: string, body: Record<string, unknown>): Promise<RecordModel> {
  const rec = await admin.collection(collection).create(body);
  created.push([collection, rec.id]);
  return rec;
}

// Resolves once the subscription is in place, so a change made after awaiting it is heard. The
// event promise comes wrapped in an object because a bare one would be flattened, and the caller
// would wait for an event it has yet to cause. Events after the first are ignored.
function nextEvent(collection: string, topic: string, expand?: string): Promise<{ event: Promise<RecordSubscription>; off: () => Promise<void> }> {
  // A Promise runs its executor at once, so resolve is set before subscribe can use it, hence the
  // "!".
  let resolve!: (e: RecordSubscription) => void;
  const event = new Promise<RecordSubscription>((r) => (resolve = r));
  return pb
    .collection(collection)
    .subscribe(topic, (e) => resolve(e), expand ? { expand } : undefined)
    .then((off) => ({ event, off }));
}

beforeAll(async () => {
  target = await open();
  baseUrl = target.url.endsWith('/') ? target.url : `${target.url}/`;
  pb = new PocketBase(baseUrl);
  pb.autoCancellation(false);
  admin = new PocketBase(baseUrl);
  admin.autoCancellation(false);
  if (target.adminToken) admin.authStore.save(target.adminToken, null);

  // A real server takes the file as an upload (and renames it); the dev server reads it from its media folder.
  media = await make(
    'media',
    target.real
      ? { name: 'Contract clip', file: new File([FILE_BYTES], 'contract-clip.mp4', { type: 'video/mp4' }) }
      : { name: 'Contract clip', file: 'contract-clip.mp4' },
  );
  await target.placeFile?.(media.id, media.file as string, FILE_BYTES);
  item = await make('playlist_items', { media: media.id, time_in_second: 7 });
  for (const n of [3, 1, 5, 2, 4]) {
    playlists.push(await make('playlists', { name: `contract-${n}`, is_active: true, schedule_type: 'always', items: [item.id] }));
  }
  // As a screen and its operator do it: the screen makes its key, the operator pairs it by its code.
  const deviceId = `c${Date.now().toString(36).slice(-5)}`;
  const key = await createScreenKey(baseUrl, deviceId);
  await target.pairScreen(deviceId, key.pairingCode, { screen_name: 'Contract screen', playlists: playlists.map((p) => p.id) });
  created.push(['devices', deviceId], [SCREEN_KEYS_COLLECTION, key.recordId]);
  await pb.collection(SCREEN_KEYS_COLLECTION).authWithPassword(keyUsername(key.secret), key.secret);
  device = await admin.collection('devices').getOne(deviceId);
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before these were set.
  pb?.realtime.unsubscribe().catch(() => undefined);
  admin?.realtime.unsubscribe().catch(() => undefined);
  if (target?.real) {
    // Each failure is swallowed on its own, so one record that cannot be deleted does not keep the
    // rest from being tried.
    for (const [col, id] of created.reverse()) await admin.collection(col).delete(id).catch(() => undefined);
  }
  await target?.stop();
});

describe('records', () => {
  it('reads one record with nested expand: many as arrays, one as an object, unknown paths absent', async () => {
    const rec = await pb.collection('devices').getOne(device.id, { expand: 'playlists.items.media,playlist.media' });
    expect(rec).toMatchObject({ id: device.id, collectionName: 'devices', playlists: playlists.map((p) => p.id) });
    expect(rec.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
    const expanded = rec.expand?.playlists as RecordModel[];
    // Related records come in the order of the device's own id list, here 3, 1, 5, 2, 4 by name.
    expect(expanded.map((p) => p.id)).toEqual(playlists.map((p) => p.id));
    const items = expanded[0]!.expand?.items as RecordModel[];
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ id: item.id, media: media.id, time_in_second: 7 });
    expect(items[0]!.expand?.media).toMatchObject({ id: media.id, name: 'Contract clip', file: media.file });
    // the device has no older-shape items: that relation is simply left out
    expect(rec.expand).not.toHaveProperty('playlist');
  });

  it('answers a missing record with 404 and the standard body', async () => {
    const err = await pb
      .collection('devices')
      .getOne('nosuchrecord000')
      .catch((e: unknown) => e);
    // The catch above turns the rejection into a value. Had the read succeeded, err would be the
    // record and this check would fail.
    expect(err).toBeInstanceOf(ClientResponseError);
    expect((err as ClientResponseError).status).toBe(404);
    // 0.22 names the status "code", 0.23 and later "status"
    const { code, status, ...rest } = (err as ClientResponseError).response as { code?: number; status?: number };
    expect(code ?? status).toBe(404);
    expect(rest).toEqual({ data: {}, message: "The requested resource wasn't found." });
  });

  // Listing playlists is the operator's view (the player only reads its device), so this side pages.
  it('pages through a sorted list', async () => {
    // Batches of two make the five seeded playlists span at least three requests, so the joins
    // between pages are tested too.
    const full = await admin.collection('playlists').getFullList({ batch: 2, sort: '-name' });
    const names = full.map((p) => p.name as string);
    expect(names).toEqual([...names].sort().reverse());
    // A real server may hold other playlists, so exact names are compared for the seeded ones
    // alone.
    const ours = names.filter((n) => n.startsWith('contract-'));
    expect(ours).toEqual(['contract-5', 'contract-4', 'contract-3', 'contract-2', 'contract-1']);

    const first = await admin.collection('playlists').getList(1, 2, { sort: '-name' });
    // With just the five seeded playlists this means totalPages = ceil(5 / 2) = 3.
    expect(first).toMatchObject({ page: 1, perPage: 2, totalItems: full.length, totalPages: Math.ceil(full.length / 2) });
    expect(first.items.map((p) => p.name)).toEqual(names.slice(0, 2));
    // skipTotal saves the count: both totals come back as -1 while the items are those of a normal
    // second page.
    const skipped = await admin.collection('playlists').getList(2, 2, { sort: '-name', skipTotal: true });
    expect(skipped).toMatchObject({ page: 2, totalItems: -1, totalPages: -1 });
    expect(skipped.items.map((p) => p.name)).toEqual(names.slice(2, 4));
  });

  it('creates a playback report and refuses one without its required fields', async () => {
    const body = {
      device_id: device.id,
      playlist_id: playlists[0]!.id,
      media_id: media.id,
      media_name: media.file,
      start_time: '2025-03-01T10:00:00.000',
      end_time: '2025-03-01T10:00:05.000',
      calculated_duration: 5,
    };
    // the player's own client, with its key
    const rec = await pb.collection('playback_report').create(body);
    // Created by pb and not through make(), so it is noted for cleanup by hand.
    created.push(['playback_report', rec.id]);
    // a server that keeps the times in date fields writes them in its own form, so only their presence counts
    const { start_time: _s, end_time: _e, ...plain } = body;
    expect(rec).toMatchObject({ ...plain, collectionName: 'playback_report' });
    expect(rec.start_time).toBeTruthy();
    expect(rec.id).toMatch(/^[a-z0-9]{15}$/);

    const err = (await pb
      .collection('playback_report')
      .create({ playlist_id: 'x' })
      .catch((e: unknown) => e)) as ClientResponseError;
    expect(err.status).toBe(400);
    expect(err.response.message).toBe('Failed to create record.');
    expect(err.response.data.device_id).toMatchObject({ code: 'validation_required' });
  });
  it('creates a report under an id of the client, and refuses the same id again', async () => {
    // The time in base 36 has 8 characters, so "c" plus 8 is padded with six zeros to the 15 an id
    // needs. Taking it from the clock keeps repeated runs against one server from colliding.
    const id = `c${Date.now().toString(36)}`.padEnd(15, '0').slice(0, 15);
    const body = {
      id,
      device_id: device.id,
      media_name: media.file,
      start_time: '2025-03-01T11:00:00.000',
      end_time: '2025-03-01T11:00:05.000',
      calculated_duration: 5,
    };
    const rec = await pb.collection('playback_report').create(body);
    created.push(['playback_report', rec.id]);
    expect(rec.id).toBe(id);

    // The same body again stands for a client that resends a report after losing the answer: the
    // fixed id gets it refused instead of stored twice.
    const err = (await pb
      .collection('playback_report')
      .create(body)
      .catch((e: unknown) => e)) as ClientResponseError;
    expect(err).toBeInstanceOf(ClientResponseError);
    expect(err.status).toBe(400);
    expect(err.response).toMatchObject({
      message: 'Failed to create record.',
      data: { id: { code: 'validation_invalid_id', message: 'The model id is invalid or already exists.' } },
    });
  });
});

describe('scan reports', () => {
  // The development server keeps no rules, so only a real server can refuse the read.
  it('creates a scan report under the screen\'s id and refuses to hand it back', async (ctx) => {
    if (!target.real) return ctx.skip();
    const id = `s${Date.now().toString(36)}`.padEnd(15, '0').slice(0, 15);
    const rec = await pb.collection('scan_report').create({ id, device_id: device.id, code: '4006381333931', scanned_at: new Date().toISOString(), outcome: 'page' });
    created.push(['scan_report', rec.id]);
    expect(rec).toMatchObject({ id, code: '4006381333931', outcome: 'page' });
    const err = (await pb
      .collection('scan_report')
      .getOne(id)
      .catch((e: unknown) => e)) as ClientResponseError;
    expect(err).toBeInstanceOf(ClientResponseError);
    expect(err.status).toBe(404);
    // The operator can read the record, so the 404 above comes from the server's rules and not
    // from a missing record.
    expect(await admin.collection('scan_report').getOne(id)).toMatchObject({ device_id: device.id });
  });
});

describe('realtime', () => {
  it('sends an update of the subscribed record with the expand its topic asked for', async () => {
    const { event, off } = await nextEvent('devices', device.id, EXPAND_SUBSCRIBE);
    await admin.collection('devices').update(device.id, { screen_name: 'Renamed screen' });
    const e = await event;
    expect(e.action).toBe('update');
    expect(e.record).toMatchObject({ id: device.id, screen_name: 'Renamed screen' });
    const first = (e.record.expand?.playlists as RecordModel[])[0]!;
    expect((first.expand?.items as RecordModel[])[0]!.expand?.media).toMatchObject({ id: media.id });
    await off();
  });

  // The player follows each of its playlists by its own topic ("*" is the operator's).
  it('sends a record\'s changes to its own topic only', async () => {
    const heard: RecordSubscription[] = [];
    const off = await pb.collection('playlists').subscribe(playlists[2]!.id, (e) => heard.push(e));
    // Both updates write the name the playlist already has; an event is expected even so. The
    // playlist without a subscriber goes first, so an event leaking from it would have time to
    // show up.
    await admin.collection('playlists').update(playlists[1]!.id, { name: 'contract-1' });
    await admin.collection('playlists').update(playlists[2]!.id, { name: 'contract-5' });
    await expect.poll(() => heard.length).toBe(1);
    // The poll returns at the first event. The extra wait gives a stray or doubled one the chance
    // to arrive before the count is checked again.
    await new Promise((r) => setTimeout(r, 300));
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({ action: 'update', record: { id: playlists[2]!.id, name: 'contract-5' } });
    expect(heard[0]!.record).not.toHaveProperty('expand');
    await off();
  });

  // Depends on the tests above having called off(): a topic left over on pb would keep the stream
  // open.
  it('closes the event stream when the last topic is unsubscribed', async () => {
    const { off } = await nextEvent('devices', device.id);
    expect(pb.realtime.isConnected).toBe(true);
    await off();
    expect(pb.realtime.isConnected).toBe(false);
    // The server learns of the closed connection a little later than the client, hence the poll.
    if (target.realtimeClientCount) await expect.poll(() => target.realtimeClientCount!()).toBe(0);
  });
});

describe('content events', () => {
  // A screen follows each playlist it holds by its own topic, never items or media: their edits
  // must come to it as an update of the playlist.
  it.each([
    ["an item's time changes", () => admin.collection('playlist_items').update(item.id, { time_in_second: 8 })],
    ['its media is renamed', () => admin.collection('media').update(media.id, { name: 'Contract clip, renamed' })],
  ])('sends the screen its playlist when %s', async (_, change) => {
    const { event, off } = await nextEvent('playlists', playlists[0]!.id);
    await change();
    expect(await event).toMatchObject({ action: 'update', record: { id: playlists[0]!.id } });
    await off();
  });
});

describe('files', () => {
  // media files are protected: the screen asks for a short-lived file token for each transfer
  let fileToken = '';
  const fileUrl = () => `${baseUrl}api/files/media/${media.id}/${media.file as string}?token=${fileToken}`;
  beforeAll(async () => {
    fileToken = await pb.files.getToken();
  });

  it('serves the whole file and byte ranges of it', async () => {
    const whole = await fetch(fileUrl());
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(FILE_BYTES.length));
    expect(Buffer.from(await whole.arrayBuffer()).equals(FILE_BYTES)).toBe(true);

    const part = await fetch(fileUrl(), { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${FILE_BYTES.length}`);
    // Both ends of an HTTP range are inclusive, so 100-199 is 100 bytes, while subarray leaves its
    // end out.
    expect(Buffer.from(await part.arrayBuffer()).equals(FILE_BYTES.subarray(100, 200))).toBe(true);

    // An open-ended range runs to the last byte: 4086 to 4095, ten bytes.
    const tail = await fetch(fileUrl(), { headers: { Range: `bytes=${FILE_BYTES.length - 10}-` } });
    expect(tail.status).toBe(206);
    expect((await tail.arrayBuffer()).byteLength).toBe(10);
  });

  it('refuses a range past the end with 416', async () => {
    // Starts at 4101, past the last byte 4095, so nothing can be served; the answer's "*" with the
    // size tells the client how long the file is.
    const res = await fetch(fileUrl(), { headers: { Range: `bytes=${FILE_BYTES.length + 5}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${FILE_BYTES.length}`);
  });
});
}
