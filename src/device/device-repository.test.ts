/*
 * Runs DeviceRepository and FileDownloadUtil over real HTTP against a local dev server, with a
 * fake device identity and a log kept in memory. The server, the PocketBase client and the log
 * sink are shared by the whole file. Log lines and injected faults are cleared before each test,
 * but the server's recorded requests are not, so tests look at the latest matching request or
 * compare counts before and after. Tests that need other seed data or an unreachable host start a
 * server of their own and stop it themselves.
 */
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakeDeviceIdentity } from '../platform/device-identity-fake.js';
import type { LinkOpener } from '../platform/link-opener.js';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { DeviceRepository } from './device-repository.js';
import { FileDownloadUtil } from './file-download-util.js';
import { DeviceModel } from './full-device-model.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

/**
 * The newest record by `created` is deliberately neither the highest version code nor the first or
 * last in the list. Choosing by code would give 9, by position 9 or 6, and only choosing by date
 * gives 4.
 */
const updates = [
  { id: 'upd000000000001', application: 'varnel_9.apk', version_code: 9, created: '2025-01-01 08:00:00.000Z' },
  { id: 'upd000000000002', application: 'varnel_4.apk', version_code: 4, created: '2025-03-01 08:00:00.000Z' },
  { id: 'upd000000000003', application: 'varnel_6.apk', version_code: 6, created: '2025-02-01 08:00:00.000Z' },
];

let srv: DevServer;
const { logger, sink } = memoryLogger();
let client: PocketBase;

beforeAll(async () => {
  srv = await startDevServer({
    seed: {
      collections: {
        devices: [{ id: '1a2b3c', screen_name: 'Lobby', show_qr: true, microsite: 'https://shop.example' }],
        app_update: updates,
      },
    },
  });
  // The PocketBase client otherwise cancels a pending request when a similar one starts, which
  // would make calls fail for reasons the tests are not about.
  client = new PocketBase(srv.url).autoCancellation(false);
});
afterAll(() => srv.stop());
// A fault with a `times` count that was not used up would otherwise hit the next test's requests.
beforeEach(() => {
  sink.clear();
  srv.faults.clear();
});

/** The fake's constructor defaults an undefined argument; these set absent ids for real. */
/** The suites' TZ (Asia/Kolkata), by the name this runtime's ICU gives it ("Asia/Calcutta" in some). */
const PROCESS_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

function identityOf(advertisingId: string | undefined, androidId: string | undefined): FakeDeviceIdentity {
  const identity = new FakeDeviceIdentity();
  identity.advertisingId = advertisingId;
  identity.androidId = androidId;
  return identity;
}

/**
 * Passing `undefined` for the identity selects the default, which is how later tests replace only
 * the server URL. The client is handed over as a function because `client` is assigned only in
 * `beforeAll`.
 */
function repository(identity = identityOf('ad-id-0001-1a2b3c', 'machine-4d5e6f'), serverUrl = async () => srv.url) {
  return new DeviceRepository({ identity, client: () => client, serverUrl, logger });
}

describe('DeviceRepository.getDeviceId', () => {
  // Columns: label, advertising id, machine id, expected device id. "ad-id-0001-1a2b3c" gives its
  // last six characters, "1a2b3c"; "abc" is shorter than six, so "machine-4d5e6f" gives "4d5e6f".
  // An absent advertising id gives none even though a machine id is there.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['the last six of the advertising id', 'ad-id-0001-1a2b3c', 'machine-4d5e6f', '1a2b3c'],
    ['exactly six characters', 'x9y8z7', 'machine-4d5e6f', 'x9y8z7'],
    ['none without an advertising id', undefined, 'machine-4d5e6f', undefined],
    ['the machine id for a short advertising id', 'abc', 'machine-4d5e6f', '4d5e6f'],
    ['none for a short advertising id and no machine id', 'abc', undefined, undefined],
  ])('gives %s', async (_label, advertisingId, androidId, expected) => {
    expect(await repository(identityOf(advertisingId, androidId)).getDeviceId()).toBe(expected);
  });

  it('falls back to the machine id when the advertising id cannot be read', async () => {
    const identity = identityOf(undefined, 'machine-4d5e6f');
    // A read that throws is a different case from an id that is simply absent: the error leads to
    // the machine id, while the absent id in the table above leads to none.
    identity.advertisingError = new Error('no advertising service');
    expect(await repository(identity).getDeviceId()).toBe('4d5e6f');
    expect(sink.matching('StackTrace: Error: no advertising service')).toHaveLength(1);
  });

  it('logs the advertising id it read', async () => {
    await repository().getDeviceId();
    // Compares the whole log, so an extra line from `getDeviceId` fails this test too.
    expect(sink.lines).toEqual(['Device Id in repo :- ad-id-0001-1a2b3c']);
  });
});

describe('DeviceRepository.sendDeviceData', () => {
  // The heartbeat and the record lookup must agree on the id: "1a2b3c" is sent, and the same value
  // finds the seeded record named Lobby.
  it('posts the device id that also names the device record', async () => {
    const repo = repository();
    const id = await repo.getDeviceId();
    expect(await repo.sendDeviceData()).toBe(true);
    expect(srv.heartbeats.at(-1)?.deviceId).toBe('1a2b3c');
    expect((await repo.getDeviceData(id!)).data?.screenName).toBe('Lobby');
    expect(sink.lines).toContain(`Repo Url:-${srv.url}update-last-active-time`);
    expect(sink.matching('Device data sent successfully: ')).toHaveLength(1);
  });

  it('sends JSON null without a device id', async () => {
    await repository(identityOf(undefined, undefined)).sendDeviceData();
    // Requests of earlier tests are still in the list, so the last match is the one just sent.
    const request = srv.requests.filter((r) => r.path.endsWith('update-last-active-time')).at(-1);
    // JSON drops undefined values, so the missing id has to be sent as an explicit null for the
    // key to reach the server.
    expect(request?.body).toEqual({ deviceId: null, timeZone: PROCESS_ZONE });
    expect(sink.lines).toContain('Device Id in Repo: null');
  });

  it('carries what the screen is doing, with the device id first and its own', async () => {
    // The status brings its own `deviceId`, "spoof0", to prove that it cannot replace the one read
    // from the identity.
    const status = { version: '2.0.0+1', playlistId: 'pl1', item: 'a.mp4', freeBytes: 5e9, mode: 'cloud', deviceId: 'spoof0' };
    const repo = new DeviceRepository({ identity: identityOf('ad-id-0001-1a2b3c', undefined), client: () => client, serverUrl: async () => srv.url, logger, status: async () => status });
    await repo.sendDeviceData();
    const request = srv.requests.filter((r) => r.path.endsWith('update-last-active-time')).at(-1);
    // JSON keeps the order in which the keys were set, so this checks position as well as
    // presence: the device id leads and the time zone closes, with the status fields between them.
    expect(Object.keys(request?.body as object)).toEqual(['deviceId', 'version', 'playlistId', 'item', 'freeBytes', 'mode', 'timeZone']);
    expect(request?.body).toMatchObject({ deviceId: '1a2b3c', item: 'a.mp4', freeBytes: 5e9 });

    // A status that cannot be read leaves the heartbeat as it was.
    const failing = new DeviceRepository({ identity: identityOf('ad-id-0001-1a2b3c', undefined), client: () => client, serverUrl: async () => srv.url, logger, status: () => Promise.reject(new Error('df failed')) });
    await failing.sendDeviceData();
    expect(srv.requests.filter((r) => r.path.endsWith('update-last-active-time')).at(-1)?.body).toEqual({ deviceId: '1a2b3c', timeZone: PROCESS_ZONE });
    // Two lines because both heartbeats of this test went through, the one with the failing status
    // included.
    expect(sink.matching('Device data sent successfully: ')).toHaveLength(2);
  });

  // Leaving out the `timeZone` option and giving a function that returns undefined are different
  // cases: the first falls back to the process's zone, the second leaves the key out of the body.
  it.each<[string, (() => string | undefined) | undefined, string | undefined]>([
    ["the process's zone", undefined, PROCESS_ZONE],
    ['a zone the runtime names', () => 'America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['no key when the runtime names none', () => undefined, undefined],
  ])('says the screen\'s time zone: %s', async (_, timeZone, expected) => {
    const repo = new DeviceRepository({ identity: identityOf('ad-id-0001-1a2b3c', undefined), client: () => client, serverUrl: async () => srv.url, logger, timeZone });
    await repo.sendDeviceData();
    const body = srv.requests.filter((r) => r.path.endsWith('update-last-active-time')).at(-1)?.body as Record<string, unknown>;
    expect(body.timeZone).toBe(expected);
    expect('timeZone' in body).toBe(expected !== undefined);
  });

  it('logs the status and body of a refused heartbeat, and says it did not get through', async () => {
    srv.faults.set('update-last-active-time', { status: 503, times: 1 });
    // The answer `false` is what PeriodicTask counts as a failed run, to be retried after its
    // back-off delay.
    expect(await repository().sendDeviceData()).toBe(false);
    expect(sink.lines).toContain('Failed to send device data. Status Code: 503');
    expect(sink.matching('Response: ')).toHaveLength(1);
  });

  it('takes a heartbeat refused as too frequent calmly: one line per run of refusals, no retry', async () => {
    const repo = repository();
    const beats = () => srv.requests.filter((r) => r.path.endsWith('update-last-active-time')).length;
    // Counted first because earlier tests have already left heartbeats in the server's list.
    const before = beats();
    // The three refusals are used up by the loop below, so the call after it gets through.
    srv.faults.set('update-last-active-time', { status: 429, times: 3 });
    // The device was heard a moment ago: nothing to try again soon.
    for (let i = 0; i < 3; i++) expect(await repo.sendDeviceData()).toBe(true);
    const refusal = '⚠️ DeviceRepository: Heartbeat refused as too frequent (429) - the next one follows at its time';
    expect(sink.lines.filter((l) => l === refusal)).toHaveLength(1);
    expect(sink.matching('Failed to send device data')).toHaveLength(0);
    // Three calls made three requests, so a refusal is not retried inside `sendDeviceData`.
    expect(beats() - before).toBe(3);
    // A heartbeat that gets through ends the run of refusals. The next 429 then starts a new run
    // and is logged again, which takes the count from one to two.
    await repo.sendDeviceData();
    srv.faults.set('update-last-active-time', { status: 429, times: 1 });
    await repo.sendDeviceData();
    expect(sink.lines.filter((l) => l === refusal)).toHaveLength(2);
  });

  it('passes on a failure that names the host and the cause', async () => {
    // Starting a server and stopping it yields an address on which nothing listens any more, so
    // the connection is refused at once.
    const closed = await startDevServer({ seed: { collections: {} } });
    const url = closed.url;
    await closed.stop();
    // Turns the rejection into a value to inspect. Had the call resolved instead, the text
    // comparison below would fail.
    const error = await repository(undefined, async () => url).sendDeviceData().catch((e: unknown) => e);
    expect(String(error)).toBe(`Error: Could not reach ${new URL(url).host}: connection refused (ECONNREFUSED)`);
  });

  // An unreachable host or a missing URL rejects, whereas an HTTP refusal such as 503 resolves to
  // `false`; callers have to handle both.
  it('passes on a missing server URL', async () => {
    const noUrl = async () => {
      throw new Error('Subdomain not configured. Please configure subdomain first.');
    };
    await expect(repository(undefined, noUrl).sendDeviceData()).rejects.toThrow('Subdomain not configured');
  });
});

describe('DeviceRepository.checkUpdateData', () => {
  it('takes the newest record whatever the version codes', async () => {
    const update = await repository().checkUpdateData();
    expect([update?.id, update?.versionCode]).toEqual(['upd000000000002', 4]);
    const list = srv.requests.filter((r) => r.path.endsWith('/collections/app_update/records')).at(-1);
    // Pins the query as well as the result: the newest-first order is asked of the server through
    // `-created`.
    expect(list?.query).toMatchObject({ page: '1', perPage: '500', sort: '-created', skipTotal: '1' });
  });

  it('gives none for an empty collection or a record it cannot read', async () => {
    const empty = await startDevServer({ seed: { collections: { app_update: [] } } });
    // The version code is a word instead of a number, which makes the record unreadable.
    const bad = await startDevServer({ seed: { collections: { app_update: [{ id: 'upd000000000009', application: 'x.apk', version_code: 'nine' }] } } });
    try {
      for (const s of [empty, bad]) {
        // The shared client is bound to the main server, so each of these servers needs its own.
        const other = new PocketBase(s.url);
        const repo = new DeviceRepository({ identity: new FakeDeviceIdentity(), client: () => other, serverUrl: async () => s.url, logger });
        expect(await repo.checkUpdateData()).toBeUndefined();
      }
      // One line for two servers: the unreadable record is logged, the empty collection is not.
      expect(sink.lines.filter((l) => l.includes('version_code'))).toHaveLength(1);
    } finally {
      await Promise.all([empty.stop(), bad.stop()]);
    }
  });
});

describe('DeviceRepository.getDeviceData', () => {
  it('reads the full device model with the expand text', async () => {
    const response = await repository().getDeviceData('1a2b3c');
    expect(response.message).toBe('Device data fetched successfully');
    expect(response.data).toBeInstanceOf(DeviceModel);
    expect([response.data?.id, response.data?.showQr, response.data?.microsite]).toEqual(['1a2b3c', true, 'https://shop.example']);
    const read = srv.requests.filter((r) => r.path.endsWith('/devices/records/1a2b3c')).at(-1);
    expect(read?.query['expand']).toBe('playlists.items.media,playlists.media');
    expect(sink.lines).toContain('DeviceId in repo :- 1a2b3c');
  });

  it('passes on a missing record', async () => {
    // A missing device record rejects with the 404, unlike `checkUpdateData`, which answers
    // undefined when it finds nothing usable.
    await expect(repository().getDeviceData('zzzzzz')).rejects.toMatchObject({ status: 404 });
  });
});

describe('FileDownloadUtil.downloadFile', () => {
  const opener = (answer: boolean): LinkOpener & { links: string[] } => {
    const links: string[] = [];
    return { links, openLink: async (url) => (links.push(url), answer) };
  };

  it('hands the package link of the newest update to the platform', async () => {
    const update = (await repository().checkUpdateData())!;
    const links = opener(true);
    await new FileDownloadUtil(async () => srv.url, links, logger).downloadFile(update);
    // The link is built from the record's id and its `application` file name. The server URL
    // already ends in a slash, so the path is joined without one.
    const link = `${srv.url}api/files/app_update/upd000000000002/varnel_4.apk`;
    expect(links.links).toEqual([link]);
    expect(sink.lines).toContain(`url is ${link}`);
  });

  it('fails when the platform cannot open the link', async () => {
    const update = (await repository().checkUpdateData())!;
    // The opener only answers `false`; turning that into an error that names the link is the work
    // of `downloadFile`.
    await expect(new FileDownloadUtil(async () => srv.url, opener(false), logger).downloadFile(update)).rejects.toThrow(
      `Could not launch ${srv.url}api/files/app_update/upd000000000002/varnel_4.apk`,
    );
  });
});
