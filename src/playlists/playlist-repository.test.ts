/*
 * Checks over real HTTP how PlaylistRepository.fetchFromServer turns one device record into a list
 * of playlists, and when it rejects instead. The first suite shares one seeded development server,
 * one repository and one log sink; the sink is emptied before each test because expectations
 * compare whole log output. Faults injected into that server outlast the call that sets them
 * unless they are cleared or used up, so tests must not leave them behind. The second suite starts
 * a small server per case that answers with a fixed record, for shapes the seeded server cannot
 * produce. Throughout, the tests separate an empty result, a dropped playlist and a failed read.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NetworkException } from '../core/exceptions.js';
import { memoryLogger } from '../core/log.js';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { PlaylistModel } from './playlist-model.js';
import { PlaylistRepository } from './playlist-repository.js';

/**
 * The summaries below show these ids and file names, not the ids of the playlist items that point
 * here.
 */
const media = [
  { id: 'med1', name: 'Clip', file: 'clip_a1b2c3.mp4' },
  { id: 'med2', name: 'Poster', file: 'poster_d4e5f6.png' },
];
/**
 * Two sound items and three special ones. An empty media field means there is nothing to play and
 * the item is skipped, while an id that leads nowhere must fail the read. The fraction 12.5 makes
 * its playlist malformed.
 */
const items = [
  { id: 'item1', media: 'med1', time_in_second: 10 },
  { id: 'item2', media: 'med2', time_in_second: 5 },
  { id: 'item3', media: '' }, // its media was removed
  { id: 'item4', media: 'med2', time_in_second: 12.5 },
  { id: 'item5', media: 'gone00' }, // names a media record that does not come back
];
/**
 * A sound playlist by default; extra is spread last, so a case states just what differs and can
 * replace the item list.
 */
const playlist = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Playlist ${id}`,
  is_active: true,
  schedule_type: 'always',
  items: ['item1', 'item2'],
  ...extra,
});

/**
 * Each device sets up one situation for the tests below. The order of the ids matters: dev006
 * starts with a malformed playlist, and dev003 lists its items in an order that the result must
 * keep.
 */
const seed = {
  collections: {
    media,
    playlist_items: items,
    playlists: [
      playlist('plA'),
      playlist('plB', { items: ['item2', 'item3'] }),
      playlist('plC', { is_default: true }),
      playlist('plBadDate', { start_time: 'not a date' }),
      playlist('plFraction', { items: ['item1', 'item4'] }),
      playlist('plDangling', { items: ['item1', 'item5'] }),
      playlist('plEmptyDate', { schedule_type: 'specific_time_range', start_time: '', end_time: '2025-03-05 11:30:00.000Z' }),
    ],
    devices: [
      { id: 'dev001', screen_name: 'Two playlists', playlists: ['plA', 'plB'] },
      { id: 'dev002', screen_name: 'Default and older items', playlists: ['plC'], playlist: ['item1', 'item2'] },
      { id: 'dev003', screen_name: 'Older items only', playlist: ['item2', 'item3', 'item1'] },
      { id: 'dev004', screen_name: 'Older items without media', playlist: ['item3'] },
      { id: 'dev005', screen_name: 'Nothing' },
      { id: 'dev006', screen_name: 'Bad ones', playlists: ['plBadDate', 'plA', 'plFraction', 'plEmptyDate'] },
      { id: 'dev012', screen_name: 'Dangling media', playlists: ['plA', 'plDangling'] },
    ],
  },
};

let srv: DevServer;
/**
 * One sink serves both suites, so each expectation on log lines depends on the clearing before
 * each test.
 */
const { logger, sink } = memoryLogger();
let repo: PlaylistRepository;

beforeAll(async () => {
  srv = await startDevServer({ seed });
  // The PocketBase client by default cancels a pending request when a similar one starts;
  // switching that off keeps reads independent of each other. The client can be made only once the
  // server has a URL.
  repo = new PlaylistRepository(new PocketBase(srv.url).autoCancellation(false), logger);
});
// Returns the promise from stop, so the runner waits for the shutdown.
afterAll(() => srv.stop());
beforeEach(() => sink.clear());

/**
 * Reduces each playlist to id, default flag and one text per medium, such as
 * "med1:clip_a1b2c3.mp4:10". A "-" would stand for a missing duration, which keeps it distinct
 * from 0.
 */
const summary = (list: Awaited<ReturnType<PlaylistRepository['fetchFromServer']>>) =>
  list.map((p) => [p.id, p.isDefault, p.mediaItems.map((m) => `${m.id}:${m.fileName}:${m.duration ?? '-'}`).join(' ')]);

describe('PlaylistRepository.fetchFromServer', () => {
  it('reads the device with the expand text and makes the first playlist the default', async () => {
    const result = await repo.fetchFromServer('dev001');
    // Neither seeded playlist is marked as default, so the first one gets the flag. plB lists two
    // items but shows one, because item3 has no media.
    expect(summary(result)).toEqual([
      ['plA', true, 'med1:clip_a1b2c3.mp4:10 med2:poster_d4e5f6.png:5'],
      ['plB', false, 'med2:poster_d4e5f6.png:5'],
    ]);
    const read = srv.requests.find((r) => r.path.endsWith('/devices/records/dev001'));
    // One request has to bring both the playlists with their items and the older direct item list,
    // each down to the media.
    expect(read?.query['expand']).toBe('playlists.items.media,playlist.media');
    // Comparing the whole log pins the order of the steps and shows that nothing else was
    // reported.
    expect(sink.lines).toEqual([
      '📡 PlaylistRepository: Fetching playlists for device: dev001',
      '✅ Found 2 modern playlists',
      '✅ Ensured default playlist exists',
    ]);
  });

  it('hands over the device record of the same read, without its expansions, also when its playlists fail', async () => {
    const records: Array<Record<string, unknown>> = [];
    // The server's request log grows across tests, so the count taken here marks where this test's
    // requests begin.
    const before = srv.requests.length;
    await repo.fetchFromServer('dev001', { onDeviceRecord: (r) => records.push(r) });
    // The second read fails on its dangling media, yet its device record must already have reached
    // the callback.
    await expect(repo.fetchFromServer('dev012', { onDeviceRecord: (r) => records.push(r) })).rejects.toBeInstanceOf(NetworkException);
    expect(records.map((r) => [r['id'], r['screen_name'], 'expand' in r])).toEqual([
      ['dev001', 'Two playlists', false],
      ['dev012', 'Dangling media', false],
    ]);
    // Two fetches, two device reads: the callback's record comes from the same request and costs
    // no further one.
    expect(srv.requests.slice(before).filter((r) => r.path.includes('/devices/records/'))).toHaveLength(2);
  });

  it('adds the older item list last, as a non-default synthetic playlist', async () => {
    const result = await repo.fetchFromServer('dev002');
    // plC is marked as default in the seed, so the synthetic playlist stays without the flag
    // although it holds the same media.
    expect(summary(result)).toEqual([
      ['plC', true, 'med1:clip_a1b2c3.mp4:10 med2:poster_d4e5f6.png:5'],
      ['legacy_playlist_dev002', false, 'med1:clip_a1b2c3.mp4:10 med2:poster_d4e5f6.png:5'],
    ]);
    const legacy = result[1]!;
    // With the legacy type and no times, isActiveNow falls back on the default flag. This playlist
    // is therefore inactive beside plC, while the one of dev003 below, being the default, is
    // active.
    expect([legacy.name, legacy.scheduleType, legacy.isActive, legacy.startTime]).toEqual(['Default Playlist', 'legacy', true, undefined]);
    expect(sink.lines).toContain('✅ Added legacy playlist with 2 items');
    expect(sink.lines.at(-1)).toBe('✅ PlaylistRepository: Retrieved 2 playlists');
  });

  it('makes an older item list alone the default, skipping items without media', async () => {
    const result = await repo.fetchFromServer('dev003');
    // The device lists item2, item3, item1. Dropping item3 leaves the other two in the device's
    // order, not in seed order.
    expect(summary(result)).toEqual([['legacy_playlist_dev003', true, 'med2:poster_d4e5f6.png:5 med1:clip_a1b2c3.mp4:10']]);
  });

  it('gives an empty list only for a device whose record lists no playlists', async () => {
    // dev005 has neither playlists nor older items, so an empty list is a true answer here and not
    // a sign of a failed read.
    expect(await repo.fetchFromServer('dev005')).toEqual([]);
    expect(sink.lines.at(-1)).toBe('✅ PlaylistRepository: Retrieved 0 playlists');
  });

  it('reads older items whose media was removed as nothing to play, not as an unreadable record', async () => {
    // item3 has an empty media field, so nothing is missing from the answer. An id without a
    // record, as in dev012, is an error instead.
    expect(await repo.fetchFromServer('dev004')).toEqual([]);
    expect(sink.lines).toContain('📋 PlaylistRepository: The older item list holds nothing to play');
    expect(sink.lines.at(-1)).toBe('✅ PlaylistRepository: Retrieved 0 playlists');
  });

  describe('records the server lists but does not expand', () => {
    // Each row clears its fault at the end, but a failed expectation would skip that line. This
    // keeps the fault from reaching the suites that follow.
    afterAll(() => srv.faults.clear());

    // The counts follow from dev001: two playlists; four item ids, two in each playlist; three
    // media ids, because item3 names none.
    it.each([
      ['playlists', 'devices.playlists', 2],
      ['playlist_items', 'playlists.items', 4],
      ['media', 'playlist_items.media', 3],
    ])('hidden %s fail the read as a whole, never an emptier playlist', async (hidden, relation, listed) => {
      srv.faults.hideFromExpand([hidden]);
      await expect(repo.fetchFromServer('dev001')).rejects.toBeInstanceOf(NetworkException);
      // Expects exactly one fault line, naming the relation that came back empty.
      expect(sink.matching('⚠️ PlaylistRepository: Server configuration fault: ')).toEqual([
        `⚠️ PlaylistRepository: Server configuration fault: "${relation}" lists ${listed} records but only 0 were expanded (check the API rules of the related collection)`,
      ]);
      srv.faults.clear();
    });

    it('fails for one item whose media does not come back', async () => {
      await expect(repo.fetchFromServer('dev012')).rejects.toBeInstanceOf(NetworkException);
      // The line reports 1 and 0 even though item1 in the same playlist has its media, so a single
      // missing record is enough to fail the read.
      expect(sink.matching('⚠️ PlaylistRepository: Server configuration fault: "playlist_items.media" lists 1 records but only 0')).toHaveLength(1);
    });
  });

  it('drops a playlist with a bad date or a fractional duration, and only that one', async () => {
    const result = await repo.fetchFromServer('dev006');
    // The two sound playlists keep their order, although malformed ones stood before and between
    // them.
    expect(result.map((p) => p.id)).toEqual(['plA', 'plEmptyDate']);
    const empty = result[1]!;
    // From the server an empty date text means no date, whereas the cache form rejects it. The
    // playlist is kept, but a time range without a start is not active at any time.
    expect([empty.scheduleType, empty.startTime, empty.endTime?.toIsoString()]).toEqual(['timeRange', undefined, '2025-03-05T11:30:00.000Z']);
    expect(sink.matching('⚠️ Error parsing modern playlist: ')).toEqual([
      '⚠️ Error parsing modern playlist: TypeError: playlist "plBadDate": Invalid date format: not a date',
      '⚠️ Error parsing modern playlist: TypeError: playlist "plFraction": item "item4": "time_in_second" must be an integer, not number',
    ]);
    // Four playlists were listed; the count covers the two that could be read.
    expect(sink.lines).toContain('✅ Found 2 modern playlists');
  });

  it('fails with NetworkException for a device without a record', async () => {
    // Turns the rejection into a value so that several of its fields can be checked. Had the call
    // succeeded, the result would be a list and the next line would fail.
    const error = await repo.fetchFromServer('nope00').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as NetworkException).message).toBe('Failed to fetch playlists from server');
    // The message stays general, while the details carry the status.
    expect((error as NetworkException).details).toContain('404');
    const line = sink.matching('❌ PlaylistRepository: Error fetching playlists: ')[0];
    expect(line).toContain('\n'); // the stack trace follows
  });

  it('fails with NetworkException on a server error', async () => {
    srv.faults.set('api/collections/devices/records/dev001', { status: 500, times: 1 });
    // A server error ends like the missing record above, as a rejection, so a caller cannot
    // mistake it for a device without playlists.
    await expect(repo.fetchFromServer('dev001')).rejects.toBeInstanceOf(NetworkException);
  });
});

describe('PlaylistRepository with records the development server cannot make', () => {
  // A one-route server answering a fixed device record, for shapes outside the schema.
  async function answering(record: unknown): Promise<{ url: string; close: () => Promise<void> }> {
    // Path, query and method are ignored: every request gets the same record, whatever expansion
    // was asked for.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(record));
    });
    // Port 0 lets the system choose a free port. The wait is needed because the address is unknown
    // until the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/pb/`, close: () => new Promise((r) => server.close(() => r())) };
  }

  it('drops a playlist whose item media comes as a list', async () => {
    const mediaRecord = { id: 'med1', name: 'Clip', file: 'clip.mp4' };
    const good = { id: 'plA', name: 'A', expand: { items: [{ id: 'i1', time_in_second: 3, expand: { media: mediaRecord } }] } };
    // This playlist comes first and claims to be the default, so dropping it also shows that the
    // flag moves to the one that remains.
    const listed = { id: 'plB', name: 'B', is_default: true, expand: { items: [{ id: 'i2', expand: { media: [mediaRecord] } }] } };
    const fake = await answering({ id: 'dev007', expand: { playlists: [listed, good] } });
    // The finally block closes the server even when an expectation throws, so no open port
    // outlives the case.
    try {
      const result = await new PlaylistRepository(new PocketBase(fake.url), logger).fetchFromServer('dev007');
      expect(summary(result)).toEqual([['plA', true, 'med1:clip.mp4:3']]);
    } finally {
      await fake.close();
    }
  });

  // The second row gives the relation as a single text, which counts as one id. In the third, two
  // ids meet one record, so a partly expanded relation is a fault too.
  it.each([
    ['holds ids but no expanded records', { id: 'dev009', playlists: ['plA', 'plB'], expand: {} }, '"devices.playlists" lists 2 records but only 0'],
    ['has no expansion at all', { id: 'dev009', playlists: 'plA', playlist: [] }, '"devices.playlists" lists 1 records but only 0'],
    [
      'holds older item ids without records',
      { id: 'dev009', playlists: [], playlist: ['i1', 'i2'], expand: { playlist: [{ id: 'i1', media: 'm1' }] } },
      '"devices.playlist" lists 2 records but only 1',
    ],
  ])('a relation that %s is a server configuration fault, not "playlists cleared"', async (_label, record, fault) => {
    const fake = await answering(record);
    try {
      await expect(new PlaylistRepository(new PocketBase(fake.url), logger).fetchFromServer('dev009')).rejects.toBeInstanceOf(NetworkException);
      // The fragment from the row is completed here to form the start of the expected line.
      expect(sink.matching(`⚠️ PlaylistRepository: Server configuration fault: ${fault} were expanded`)).toHaveLength(1);
    } finally {
      await fake.close();
    }
  });

  // With dev006 some playlists survive and are returned. Here none does, and an empty list would
  // look as if the device had no playlists, so the read has to fail.
  it('fails when every listed playlist is malformed, naming each record and field', async () => {
    const fake = await answering({
      id: 'dev010',
      playlists: ['plA', 'plB'],
      expand: {
        playlists: [
          { id: 'plA', is_default: 'yes' },
          { id: 'plB', expand: { items: [{ id: 'i1', expand: { media: { id: 'm1', file: 7 } } }] } },
        ],
      },
    });
    try {
      await expect(new PlaylistRepository(new PocketBase(fake.url), logger).fetchFromServer('dev010')).rejects.toBeInstanceOf(NetworkException);
      // The second message names the whole path from playlist to item to media to field, so the
      // bad record can be found from the log alone.
      expect(sink.matching('⚠️ Error parsing modern playlist: ')).toEqual([
        '⚠️ Error parsing modern playlist: TypeError: playlist "plA": "is_default" must be a bool, not string',
        '⚠️ Error parsing modern playlist: TypeError: playlist "plB": item "i1": media "m1": "file" must be a text, not number',
      ]);
    } finally {
      await fake.close();
    }
  });

  // Years 999999, 0 and 10000. The last two lie just outside the range on either side.
  it.each(['999999-01-01 00:00:00.000Z', '0000-12-31 23:00:00.000Z', '+010000-01-01T00:00:00Z'])(
    'drops a playlist whose date %s lies outside the years 1 to 9999',
    async (date) => {
      const good = { id: 'plA', name: 'A', expand: { items: [{ id: 'i1', time_in_second: 3, expand: { media: { id: 'm1', file: 'a.mp4' } } }] } };
      // The bad date is the only oddity of plB, so the drop can be put down to it.
      const fake = await answering({ id: 'dev011', playlists: ['plA', 'plB'], expand: { playlists: [good, { id: 'plB', end_date: date }] } });
      try {
        const result = await new PlaylistRepository(new PocketBase(fake.url), logger).fetchFromServer('dev011');
        expect(result.map((p) => p.id)).toEqual(['plA']);
        // what is kept can be cached and read back
        expect(result.map((p) => PlaylistModel.fromJson(JSON.parse(JSON.stringify(p.toJson()))).id)).toEqual(['plA']);
        // Matches part of the line, since text follows the colon that this test leaves open.
        expect(sink.matching('⚠️ Error parsing modern playlist: ')).toEqual([expect.stringContaining('playlist "plB": "end_date" is out of range: ')]);
      } finally {
        await fake.close();
      }
    },
  );

  it('fails as a whole when the outer structure cannot be handled', async () => {
    // The expansion is a text where records belong. No single playlist can be dropped for that, so
    // the whole read rejects.
    const fake = await answering({ id: 'dev008', expand: { playlists: 'plA' } });
    try {
      await expect(new PlaylistRepository(new PocketBase(fake.url), logger).fetchFromServer('dev008')).rejects.toBeInstanceOf(NetworkException);
    } finally {
      await fake.close();
    }
  });
});
