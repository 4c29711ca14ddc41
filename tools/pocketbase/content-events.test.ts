// Content edits reach the screens on a real PocketBase 0.22 server: a screen follows each playlist
// it holds by its own topic, so a change of an item or a media record must come as an "update" of
// every playlist that lists it, once per change, and only to the screens allowed to view it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from '../../src/media/media-kinds.js';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from './testing/real-server.js';
import { openRealtime, type RealtimeStream } from './testing/realtime-stream.js';
import { createScreenKey, pairScreen, signInScreenKey } from './testing/screen-keys.js';
/**
 * Resolved from this module's own URL, so the hook files are found whatever directory the test
 * runner is started in.
 */
const hooks = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pb_hooks');

describe('the playable extensions', () => {
  it("are the player's own list in the hook", () => {
    const module = { exports: {} as { PLAYABLE_EXTENSIONS?: string[] } };
    // The hook file is CommonJS, so it is wrapped in a function that hands it a `module` to fill.
    // The context is empty: a top-level use of a PocketBase global such as `$app` would throw
    // here, so the file has to load without one.
    vm.runInNewContext(`(function (module) { ${readFileSync(path.join(hooks, 'varnel-content.js'), 'utf8')} })`, {})(module);
    // Both lists are copied and sorted, so their order is free, but a missing, extra or doubled
    // extension fails.
    expect([...module.exports.PLAYABLE_EXTENSIONS!].sort()).toEqual([...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS].sort());
  });
});

/**
 * The hooks' 0.23-and-later branch, which this machine has no build of: the hook files in a
 * stand-in of that API, its SQL run by SQLite on tables of the two columns the hooks read.
 */
function loadNewerHooks() {
  const sql = new Database(':memory:');
  // `items` holds a JSON array of ids as text and `media` a single bare id, the way PocketBase
  // stores a multiple and a single relation. The hooks' SQL runs on these columns, so a query on
  // another column throws here.
  sql.exec('CREATE TABLE playlists (id TEXT, items TEXT); CREATE TABLE playlist_items (id TEXT, media TEXT); CREATE TABLE media (id TEXT)');
  const saves: string[] = [];
  const handlers = new Map<string, Array<{ handler: (e: unknown) => void; collections: string[] }>>();
  // A record with its fields, the state before the change and the files uploaded with the request.
  // The hooks get these through the same method calls as on the server.
  class StandInRecord {
    constructor(
      private readonly name: string,
      readonly fields: Record<string, unknown>,
      private readonly before?: StandInRecord,
      private readonly unsaved: Array<{ name: string; originalName: string }> = [],
    ) {}
    get id() {
      return String(this.fields.id);
    }
    collection() {
      return { name: this.name };
    }
    getString(key: string) {
      return String(this.fields[key] ?? '');
    }
    /**
     * Without an earlier state the record is its own original, so a hook that compares the two
     * sees no change.
     */
    original() {
      return this.before ?? this;
    }
    getUnsavedFiles() {
      return this.unsaved;
    }
  }
  // Each tag names one way into the same database. The tag goes into the save log, so a save made
  // through a transaction's app ("tx playlists/p1") can be told from one through the global `$app`
  // ("app playlists/p1").
  const storeOf = (tag: string) => ({
    db: () => ({
      newQuery: (query: string) => ({
        bind: (params: Record<string, unknown>) => ({
          all: (rows: unknown[]) => rows.push(...(sql.prepare(query.replace(/\{:(\w+)\}/g, '@$1')).all(params) as unknown[])),
        }),
      }),
    }),
    findRecordById: (collection: string, id: string) => {
      const row = sql.prepare(`SELECT * FROM ${collection} WHERE id = ?`).get(id) as Record<string, unknown> | undefined;
      // A missing record throws, as it does in PocketBase, so a hook has to catch this to learn
      // that a record is gone.
      if (!row) throw new Error('sql: no rows in result set');
      return new StandInRecord(collection, row);
    },
    // A save is only logged. It writes nothing to the tables and fires no further hook, so the log
    // holds just the saves the hooks asked for themselves.
    saveNoValidate: (record: StandInRecord) => saves.push(`${tag} ${record.collection().name}/${record.id}`),
  });
  // Handlers pile up under their kind in the order they are registered, each with the collections
  // it was registered for.
  const on = (kind: string) => (handler: (e: unknown) => void, ...collections: string[]) => handlers.set(kind, [...(handlers.get(kind) ?? []), { handler, collections }]);
  const context = vm.createContext({
    $app: storeOf('app'),
    __hooks: hooks,
    // The model argument is ignored: a plain array is enough, since `all` pushes ordinary row
    // objects into it.
    arrayOf: () => [],
    DynamicModel: class {},
    BadRequestError: class BadRequestError extends Error {},
    onRecordCreateRequest: on('createRequest'),
    onRecordUpdateRequest: on('updateRequest'),
    onRecordAfterCreateSuccess: on('afterCreate'),
    onRecordAfterUpdateSuccess: on('afterUpdate'),
    onRecordDelete: on('delete'),
    console: { log: () => {} },
  });
  // Nothing is cached: each call reads and runs the file again, so state at a module's top level
  // does not last from one `require` to the next. It runs in the same context and so sees the same
  // globals as the main hook file.
  context.require = (file: string) => {
    const module = { exports: {} as unknown };
    vm.runInContext(`(function (module) { ${readFileSync(file, 'utf8')} })`, context)(module);
    return module.exports;
  };
  // Running the script registers its handlers, so `require` and the `on...` functions must be on
  // the context before this line, and `fire` finds nothing until it has run.
  vm.runInContext(readFileSync(path.join(hooks, 'varnel-content.pb.js'), 'utf8'), context);
  /** Runs the hooks of a kind for the record; whether each handed it on. */
  const fire = (kind: string, record: StandInRecord, more: Record<string, unknown> = {}) => {
    let handedOn = 0;
    // The handlers run one after another, not nested through `next`, so one that does not hand on
    // does not stop those after it. A throw goes straight to the caller. `more` adds event fields,
    // such as the `app` of a delete.
    for (const h of handlers.get(kind) ?? []) if (h.collections.includes(record.collection().name)) h.handler({ record, next: () => handedOn++, ...more });
    return handedOn;
  };
  return { sql, saves, fire, storeOf, StandInRecord };
}

describe('the content hooks on PocketBase 0.23 and later', () => {
  let pb: ReturnType<typeof loadNewerHooks>;
  // `pb` is read at the time of the call, so the records are made with the class of the hooks
  // loaded for the current test.
  const record = (name: string, fields: Record<string, unknown>, before?: Record<string, unknown>) =>
    new pb.StandInRecord(name, fields, before ? new pb.StandInRecord(name, before) : undefined);
  beforeEach(() => {
    pb = loadNewerHooks();
    // Media m1 is shown by i1 and i2, and p1 lists both, so a search from m1 meets p1 twice and
    // must still save it once. p2 lists one item of each media, and p3 lists none and must stay
    // out of every result.
    pb.sql.exec(`INSERT INTO media VALUES ('m1'), ('m2');
      INSERT INTO playlist_items VALUES ('i1', 'm1'), ('i2', 'm1'), ('i3', 'm2');
      INSERT INTO playlists VALUES ('p1', '["i1","i2"]'), ('p2', '["i2","i3"]'), ('p3', '[]')`);
  });

  // The last column is how often the hook hands the request on: 1 lets it through, 0 means it
  // throws. The upper-case `Clip.MP4` must pass, and so must a request with no file, or a plain
  // rename would be refused.
  it.each([
    ['an upload the player plays', [{ name: 'clip_x1.mp4', originalName: 'Clip.MP4' }], 1],
    ['an upload it does not', [{ name: 'notes_x1.txt', originalName: 'notes.txt' }], 0],
    ['no upload', [], 1],
  ])('refuses a media create or update with %s', (_, uploads, handedOn) => {
    for (const kind of ['createRequest', 'updateRequest']) {
      const media = new pb.StandInRecord('media', { id: 'm1', name: 'x' }, undefined, uploads);
      const run = () => pb.fire(kind, media);
      if (handedOn) expect(run(), kind).toBe(1);
      else expect(run, kind).toThrow(/plays only files ending in \.jpg, .*\.mkv/);
    }
  });

  it('saves each playlist listing a changed item or media once, and nothing for the items a media delete lets go of', () => {
    // The item keeps its media here, so the save is owed to the change of the item itself. i2 is
    // listed by p1 and p2, hence two saves.
    pb.fire('afterUpdate', record('playlist_items', { id: 'i2', media: 'm1' }, { id: 'i2', media: 'm1' }));
    // `splice(0)` returns the log and empties it, so the next expectation sees only the saves of
    // its own step.
    expect(pb.saves.splice(0).sort()).toEqual(['app playlists/p1', 'app playlists/p2']);
    pb.fire('afterUpdate', record('media', { id: 'm1' }));
    expect(pb.saves.splice(0).sort()).toEqual(['app playlists/p1', 'app playlists/p2']);
    // the delete saves them in its own transaction; its cascade's item saves then save nothing
    pb.fire('delete', record('media', { id: 'm1' }), { app: pb.storeOf('tx') });
    expect(pb.saves.splice(0).sort()).toEqual(['tx playlists/p1', 'tx playlists/p2']);
    // The tables do not cascade by themselves, so the result of the delete is written by hand: m1
    // is gone and its items have an empty media. This has to come before the item's event, because
    // the missing m1 is all that sets that event apart from the unlinking of i3 below, whose m2
    // still exists.
    pb.sql.exec("DELETE FROM media WHERE id = 'm1'; UPDATE playlist_items SET media = '' WHERE media = 'm1'");
    pb.fire('afterUpdate', record('playlist_items', { id: 'i1', media: '' }, { id: 'i1', media: 'm1' }));
    expect(pb.saves).toEqual([]);
    // an operator's own unlinking of an item's media is an edit like any other
    pb.fire('afterUpdate', record('playlist_items', { id: 'i3', media: '' }, { id: 'i3', media: 'm2' }));
    expect(pb.saves).toEqual(['app playlists/p2']);
  });
});

// The tests share one server and its records and build on each other in order: `media` is renamed,
// given a new file and then deleted, so a test placed after the delete has to use `otherMedia`.
describe.skipIf(!REAL_POCKETBASE_RUNS)('content events on a real PocketBase 0.22 server', () => {
  let pb: RealPocketBase;
  let screen = '';
  let media = '';
  let otherMedia = '';
  // Item ids by name: `first` and `second` show `media`, `third` shows `otherMedia`.
  const items: Record<string, string> = {};
  /** Held by the screen. */
  let held = '';
  /** Lists one of the same items; no screen holds it. */
  let loose = '';
  /** Changed after each step, so everything a step sent has come once its event is read. */
  let marker = '';
  /** The screen's stream, following both playlists by their own topics. */
  let screenStream: RealtimeStream;
  /** The administrator's stream, hearing every playlist save. */
  let allStream: RealtimeStream;

  // Sends a multipart form, as a file needs. No Content-Type is set, because `fetch` must add the
  // form's boundary itself. The status is returned instead of thrown, so a test can look at a
  // refusal.
  const upload = async (method: 'POST' | 'PATCH', path: string, fields: Record<string, string | File>) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    const res = await fetch(pb.url + path, { method, headers: { Authorization: pb.admin.authToken }, body: form });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // The declared type is video/mp4 whatever the name, so a file called notes.txt still claims to
  // be a video.
  const clip = (name: string) => new File([Buffer.alloc(2048, 7)], name, { type: 'video/mp4' });

  /** The events of one stream up to the marker's: "<playlist id> <action>"; when the first came. */
  const until = async (stream: RealtimeStream, markerId: string) => {
    const seen: string[] = [];
    let firstAt = 0;
    // Ends at the marker's event, which is not put in the list. A stream that closes first throws
    // with what it had heard, so a lost connection does not pass for silence. `firstAt` stays 0
    // when nothing came before the marker.
    for (;;) {
      const event = await stream.next();
      if (event === 'closed') throw new Error(`the stream closed after ${seen.join(', ')}`);
      const id = String((event.data.record as Record<string, unknown>).id);
      if (id === markerId) return { seen, firstAt };
      if (seen.length === 0) firstAt = performance.now();
      seen.push(`${id} ${String(event.data.action)}`);
    }
  };
  let markerName = 0;
  /** Milliseconds from the start of the last step's change to the screen's first event of it. */
  let lastDelayMs = 0;
  /** Runs the change; gives what the screen heard and what was saved, each up to the marker. */
  const step = async (change: () => Promise<unknown>) => {
    const started = performance.now();
    const screenSide = until(screenStream, marker);
    const savedSide = until(allStream, marker);
    await change();
    await pb.admin.call('PATCH', `api/collections/playlists/records/${marker}`, { name: `marker ${++markerName}` });
    const [heard, saved] = [await screenSide, await savedSide];
    // Means something only when the screen heard an event; otherwise `firstAt` is 0 and the result
    // is a negative number.
    lastDelayMs = heard.firstAt - started;
    // The saved list is sorted because two playlists saved for one change may come in either
    // order.
    return { screen: heard.seen, saved: saved.seen.sort() };
  };

  beforeAll(async () => {
    pb = await startRealPocketBase();
    media = String((await upload('POST', 'api/collections/media/records', { name: 'Clip', file: clip('clip.mp4') })).body.id);
    otherMedia = String((await upload('POST', 'api/collections/media/records', { name: 'Other', file: clip('other.mp4') })).body.id);
    // Two items share one media on purpose: a change of it reaches the same playlist by two ways.
    for (const [name, m] of [['first', media], ['second', media], ['third', otherMedia]] as const) {
      items[name] = String((await pb.admin.call('POST', 'api/collections/playlist_items/records', { media: m, time_in_second: 5 })).id);
    }
    held = String((await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Held', items: [items.first, items.second, items.third] })).id);
    // Shares `third` with the held playlist, so one edit of that item touches both playlists.
    loose = String((await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Loose', items: [items.third] })).id);
    marker = String((await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'marker' })).id);
    const key = await createScreenKey(pb.url, 'cnt001');
    // The screen may view the held playlist and the marker. The marker has to be among them, or
    // the screen's reader would never reach its end.
    expect((await pairScreen(pb.url, pb.admin.authToken, { id: 'cnt001', screen_name: 'Content', playlists: [held, marker], pairingCode: key.pairingCode })).status).toBe(201);
    screen = await signInScreenKey(pb.url, key.secret);
    // The screen asks for the loose playlist's topic too. When it hears nothing of it, that is
    // because it may not view it, not because it never subscribed.
    screenStream = await openRealtime(pb.url, [`playlists/${held}`, `playlists/${loose}`, `playlists/${marker}`], screen);
    allStream = await openRealtime(pb.url, ['playlists'], pb.admin.authToken);
  }, 60_000);
  // The optional calls cover a setup that failed before the streams or the server existed.
  afterAll(async () => {
    screenStream?.close();
    allStream?.close();
    await pb?.stop();
  });

  it("sends the holding screen its playlist when an item's time changes, and the other playlist to nobody but the operator", async () => {
    const heard = await step(() => pb.admin.call('PATCH', `api/collections/playlist_items/records/${items.third}`, { time_in_second: 9 }));
    // The administrator's stream shows that both playlists were saved, while the screen gets only
    // its own.
    expect(heard).toEqual({ screen: [`${held} update`], saved: [`${held} update`, `${loose} update`].sort() });
    console.log(`an item's edit reached the screen as its playlist's event after ${lastDelayMs.toFixed(1)} ms`);
  });

  it.each([
    ['its media is renamed', () => pb.admin.call('PATCH', `api/collections/media/records/${media}`, { name: 'Clip, renamed' })],
    ['its media\'s file is replaced', () => upload('PATCH', `api/collections/media/records/${media}`, { file: clip('new-cut.mp4') })],
  ])('saves the holding playlist once when %s, though two of its items show that media', async (_, change) => {
    // The loose playlist is not saved: its one item shows the other media.
    expect(await step(change)).toEqual({ screen: [`${held} update`], saved: [`${held} update`] });
  });

  it('saves the playlist once when an item is deleted, and it no longer lists the item', async () => {
    const extra = String((await pb.admin.call('POST', 'api/collections/playlist_items/records', { media, time_in_second: 3 })).id);
    // `items+` is PocketBase's modifier for appending to a relation. The operator's own save must
    // stay the only one.
    expect(await step(() => pb.admin.call('PATCH', `api/collections/playlists/records/${held}`, { 'items+': extra }))).toMatchObject({ saved: [`${held} update`] });
    // PocketBase itself takes a deleted record's id out of the relations that point to it.
    // Together with the hooks, that still has to come to one event.
    expect(await step(() => pb.admin.call('DELETE', `api/collections/playlist_items/records/${extra}`))).toEqual({ screen: [`${held} update`], saved: [`${held} update`] });
    expect((await pb.admin.call('GET', `api/collections/playlists/records/${held}`)).items).toEqual([items.first, items.second, items.third]);
  });

  it('saves the playlist once when its media is deleted, after the items let go of it', async () => {
    const heard = await step(async () => {
      await pb.admin.call('DELETE', `api/collections/media/records/${media}`);
    });
    expect(heard).toEqual({ screen: [`${held} update`], saved: [`${held} update`] });
    const playlist = await pb.admin.call('GET', `api/collections/playlists/records/${held}?expand=items.media`);
    const expanded = (playlist.expand as { items: Array<{ id: string; media: string }> }).items;
    // The items outlive their media: the first two stay in the playlist with an empty `media`, and
    // the third keeps its own.
    expect(expanded.map((i) => i.media)).toEqual(['', '', otherMedia]);
  });

  it('saves nothing when an item no playlist lists is made or changed', async () => {
    const spare = String((await pb.admin.call('POST', 'api/collections/playlist_items/records', { media: otherMedia, time_in_second: 3 })).id);
    expect(await step(() => pb.admin.call('PATCH', `api/collections/playlist_items/records/${spare}`, { time_in_second: 4 }))).toEqual({ screen: [], saved: [] });
  });

  describe('the media file', () => {
    // Joined in the order of the two lists, images first. The refusal must contain this exact
    // text, so here, unlike in the sorted comparison at the top, the order counts.
    const playable = [...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS].join(', ');

    // `clip.mp4.sh` shows that only the last extension decides.
    it.each([
      ['a text file', 'notes.txt'],
      ['no extension', 'clip'],
      ['a script named like a clip', 'clip.mp4.sh'],
    ])('refuses %s on create and on replace, naming what the player plays', async (_, name) => {
      const created = await upload('POST', 'api/collections/media/records', { name: 'Bad', file: clip(name) });
      expect(created.status).toBe(400);
      expect(String(created.body.message)).toContain(playable);
      const replaced = await upload('PATCH', `api/collections/media/records/${otherMedia}`, { file: clip(name) });
      expect(replaced.status).toBe(400);
      // PocketBase adds a random part to a stored name, so other.mp4 is kept as other_, some word
      // characters and .mp4. The match shows that the refused replacement left the old file in
      // place.
      expect(String((await pb.admin.call('GET', `api/collections/media/records/${otherMedia}`)).file)).toMatch(/^other_\w+\.mp4$/);
    });

    it('takes every extension the player plays, in any case', async () => {
      for (const ext of [...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS, '.MP4', '.Jpeg']) {
        expect((await upload('POST', 'api/collections/media/records', { name: ext, file: clip(`file${ext}`) })).status, ext).toBe(200);
      }
    });
  });
});
