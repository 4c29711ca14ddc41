/**
 * The readers of server records and stored data, fed with generated malformed records: they
 * return a value or fail with their documented errors (a TypeError or RangeError from a JSON
 * reader, a NetworkException from the repository), and what they return can be cached, read
 * back and scheduled. Seeded, so a failure comes back the same way.
 */
import fc from 'fast-check';
import type PocketBase from 'pocketbase';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { NetworkException } from '../core/exceptions.js';
import { memoryLogger } from '../core/log.js';
import { DeviceModel } from './device-model.js';
import { DeviceModel as FullDeviceModel } from '../device/full-device-model.js';
import { PlaybackReportModel } from '../reporting/playback-report-model.js';
import { MAX_LINK_LENGTH, MAX_NAME_LENGTH } from './json-fields.js';
import { PlaylistModel } from './playlist-model.js';
import { PlaylistRepository } from './playlist-repository.js';

/**
 * The four property tests pass this same seed, but the records also depend on the arbitraries:
 * adding, removing or reordering one changes what the seed yields, so a known failing record may
 * no longer turn up.
 */
const SEED = 20_261_220;

/**
 * `noInvalidDate` is needed because `toISOString` throws on an invalid Date. The second source
 * spans the whole range a Date can hold, so its years may be signed and six digits long; the third
 * goes past that range, with years such as -300000 or 1000000. The fixed texts add an empty date,
 * a day and a month the calendar lacks, and a plain word.
 */
const dateText = fc.oneof(
  // Dates an operator sets, so that schedules are read, cached and evaluated too.
  fc.date({ min: new Date('2020-01-01T00:00:00Z'), max: new Date('2030-01-01T00:00:00Z'), noInvalidDate: true }).map((d) => d.toISOString().replace('T', ' ')),
  fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true }).map((d) => d.toISOString().replace('T', ' ')),
  fc.integer({ min: -300_000, max: 1_000_000 }).map((y) => `${y}-01-01 00:00:00.000Z`),
  fc.constantFrom('', '999999-01-01 00:00:00.000Z', '+275760-09-13T00:00:00.000Z', '2025-02-30 10:00:00Z', '2025-13-01', '2025-03-01T25:00', 'yesterday'),
);
/**
 * Control characters and line breaks, texts of 10,000 to 200,000 characters to run into the length
 * limits, and path-like names. The last three are real schedule words, so a valid value can also
 * land in a field where it does not belong.
 */
const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ maxLength: 5 }).map((s) => `${s}\u0000\u001b[2J\r\n${s}`),
  fc.integer({ min: 10_000, max: 200_000 }).map((n) => 'x'.repeat(n)),
  fc.constantFrom('../../etc/passwd', 'a/b/c.mp4', '.', '..', 'always', 'specific_time_range', 'monday'),
);
/**
 * Some numbers change on the way through JSON or arithmetic: -0 is written as 0, which `toEqual`
 * tells apart from -0, and `MAX_SAFE_INTEGER + 2` is not representable and becomes
 * 9007199254740992.
 */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  dateText,
  oddText,
  fc.constantFrom(0, -1, 2.5, -0, 1e308, Number.MAX_SAFE_INTEGER + 2, true, 'yes', null, [], {}),
);

/** The template's fields, each kept, replaced by an odd value, or left out. */
function mutated(template: Record<string, unknown>, extra: Record<string, fc.Arbitrary<unknown>> = {}): fc.Arbitrary<Record<string, unknown>> {
  // Only the template's keys are walked, so an entry in `extra` whose key the template lacks has
  // no effect. Where `extra` has the key, the template's value merely reserves it and is not used.
  const fields: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, value] of Object.entries(template)) {
    // Out of 6 parts, 4 go to the normal source, 1 to an odd value and 1 to absence, drawn
    // separately for each field. A device with its 10 fields therefore has them all from the
    // normal source in only about 1.7% of the records, (4/6)^10.
    fields[key] = fc.oneof(
      { weight: 4, arbitrary: extra[key] ?? fc.constant(value) },
      { weight: 1, arbitrary: oddValue },
      { weight: 1, arbitrary: fc.constant(undefined) },
    );
  }
  // A field drawn as undefined is removed, not kept as a key holding undefined, because a record
  // parsed from JSON cannot contain such a key.
  return fc.record(fields).map((r) => Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined)));
}

/**
 * The file name is drawn odd more often than the other fields: 4/6 × 1/2 leaves the plain
 * `clip.mp4` in about a third of the records.
 */
const media = mutated({ id: 'm1', name: 'Clip', file: 'clip.mp4', collectionName: 'media' }, { file: fc.oneof(fc.constant('clip.mp4'), oddText) });
/**
 * The expanded media is usually one object and sometimes a list of up to two, so the readers meet
 * both shapes. Durations include zero, negative and fractional seconds.
 */
const item = mutated(
  { id: 'i1', media: 'm1', time_in_second: 10, expand: {} },
  {
    time_in_second: fc.oneof(fc.integer({ min: -5, max: 3600 }), fc.constantFrom(2.5, 0, -1)),
    expand: fc.oneof({ weight: 4, arbitrary: fc.record({ media }) }, { weight: 1, arbitrary: fc.record({ media: fc.array(media, { maxLength: 2 }) }) }),
  },
);
/**
 * The ids in `items` are drawn apart from the records in `expand.items`, so the two seldom agree
 * in number or name. Schedule types mix known words with an unknown one, and weekdays come in both
 * lower case and capitalised form.
 */
const playlist = mutated(
  {
    id: 'p1',
    name: 'Lobby',
    is_default: false,
    is_active: true,
    schedule_type: 'always',
    start_time: '',
    end_time: '',
    start_date: '',
    end_date: '',
    recurring_days: [],
    items: ['i1'],
    expand: {},
  },
  {
    is_default: fc.boolean(),
    schedule_type: fc.oneof(fc.constantFrom('always', 'specific_time_range', 'date_range', 'recurring', 'legacy', 'weekly', ''), oddText),
    start_time: dateText,
    end_time: dateText,
    start_date: dateText,
    end_date: dateText,
    recurring_days: fc.array(fc.oneof(fc.constantFrom('monday', 'sunday', 'Friday'), oddValue), { maxLength: 4 }),
    items: fc.array(fc.string({ minLength: 1, maxLength: 3 }), { maxLength: 3 }),
    expand: fc.record({ items: fc.oneof({ weight: 4, arbitrary: fc.array(item, { maxLength: 4 }) }, { weight: 1, arbitrary: oddValue }) }),
  },
);
/**
 * A device can name its content in two ways: `playlists` expands to playlist records, the older
 * `playlist` directly to items. With `requiredKeys` empty, either expansion may be missing while
 * its id list is filled. An id in `playlists` may also be the empty text, which `listed` does not
 * count.
 */
const device = mutated(
  {
    id: 'dev001',
    screen_name: 'Lobby',
    show_qr: true,
    microsite: '',
    is_active: true,
    last_seen: '',
    status: true,
    playlists: ['p1'],
    playlist: [],
    expand: {},
  },
  {
    last_seen: dateText,
    playlists: fc.array(fc.string({ minLength: 0, maxLength: 3 }), { maxLength: 3 }),
    playlist: fc.array(fc.string({ minLength: 1, maxLength: 3 }), { maxLength: 3 }),
    expand: fc.record(
      {
        playlists: fc.oneof({ weight: 5, arbitrary: fc.array(playlist, { maxLength: 3 }) }, { weight: 1, arbitrary: oddValue }),
        playlist: fc.oneof({ weight: 3, arbitrary: fc.array(item, { maxLength: 3 }) }, { weight: 1, arbitrary: oddValue }),
      },
      { requiredKeys: [] },
    ),
  },
);

/** A backend client that answers the device read with the given record. */
function answering(record: unknown): PocketBase {
  // The collection name and the id asked for are ignored, so the record's own id may differ from
  // the one requested. Only `getOne` exists; a reader that called another method would fail with a
  // TypeError.
  return { collection: () => ({ getOne: async () => record }) } as unknown as PocketBase;
}

/**
 * One non-empty text is enough, alone or in an array: `'p1'` and `['', 'p1']` list something,
 * while `['']`, `[0]` and `{}` do not.
 */
const listed = (value: unknown) => (Array.isArray(value) ? value.some((v) => typeof v === 'string' && v !== '') : typeof value === 'string' && value !== '');

/**
 * A JSON reader may refuse with these two types only. The repository is held to NetworkException
 * instead, so this test does not apply to it.
 */
const isReaderError = (e: unknown) => e instanceof TypeError || e instanceof RangeError;

/** The longest text anywhere in a JSON value. */
function longestText(value: unknown): number {
  // Lengths are in UTF-16 units, the same measure as the limits. Object keys are not measured,
  // only values.
  if (typeof value === 'string') return value.length;
  // The leading 0 covers the empty array, for which `Math.max` without arguments would give
  // -Infinity.
  if (Array.isArray(value)) return Math.max(0, ...value.map(longestText));
  if (value !== null && typeof value === 'object') return Math.max(0, ...Object.values(value).map(longestText));
  return 0;
}

describe('record readers with generated malformed records', () => {
  it('the playlist repository returns playlists that can be cached and scheduled, or fails with NetworkException', async () => {
    const { logger, sink } = memoryLogger();
    // One moment for the whole run: a playlist and its cached copy are asked about the same minute.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-04T09:15:00Z') });
    // Runs after a failed property too, so the fixed Date does not leak into the tests that
    // follow. Only Date is faked; timers stay real for the asynchronous runs.
    onTestFinished(() => void vi.useRealTimers());
    await fc.assert(
      fc.asyncProperty(device, async (record) => {
        // One logger serves all the runs. Without clearing it, a line logged for an earlier record
        // could satisfy the check for the older item list below.
        sink.clear();
        let result: PlaylistModel[];
        // Only the fetch is inside the try, so a failed expectation further down is reported as
        // such and not mistaken for an error of the repository.
        try {
          result = await new PlaylistRepository(answering(record), logger).fetchFromServer('dev001');
        } catch (error) {
          expect(error).toBeInstanceOf(NetworkException);
          // A refusal is a valid outcome for a malformed record and ends this run; there are no
          // playlists left to check.
          return;
        }
        // Empty only when the record really lists nothing, or older items that were read and hold no media.
        if (result.length === 0) {
          // `listed` looks at the raw record, independently of the repository, so an empty result
          // for a record that does name playlists fails here.
          expect(listed(record['playlists'])).toBe(false);
          if (listed(record['playlist'])) expect(sink.lines).toContain('📋 PlaylistRepository: The older item list holds nothing to play');
        }
        for (const p of result) {
          // What is cached and drawn never grows with what the server sends.
          expect(longestText(p.toJson())).toBeLessThanOrEqual(MAX_LINK_LENGTH);
          expect(p.name.length).toBeLessThanOrEqual(MAX_NAME_LENGTH);
          // The copy goes through real JSON text, as a stored one does: `stringify` drops keys
          // holding undefined and turns NaN into null, which passing the object straight on would
          // hide.
          const back = PlaylistModel.fromJson(JSON.parse(JSON.stringify(p.toJson())));
          expect(back.contentSignature).toBe(p.contentSignature);
          // The copy the cache gives back is the same playlist: scheduled alike, the same files.
          expect(back).toEqual(p);
          expect(back.isActiveNow()).toBe(p.isActiveNow());
        }
      }),
      { seed: SEED, numRuns: 4000 },
    );
  });

  // The input here has the cached form, with `media_items` inline instead of ids and `expand`. An
  // entry that is accepted must be stable: written out and read again, it keeps its content
  // signature.
  it('the playlist cache reader takes any stored entry or refuses it with a reader error', () => {
    fc.assert(
      fc.property(
        mutated(
          { id: 'p1', name: 'Lobby', is_default: true, is_active: true, schedule_type: 'always', start_time: null, media_items: [] },
          {
            start_time: dateText,
            media_items: fc.array(mutated({ id: 'm1', name: 'Clip', file: 'clip.mp4', duration: 10 }), { maxLength: 3 }),
          },
        ),
        (json) => {
          try {
            const p = PlaylistModel.fromJson(json);
            expect(PlaylistModel.fromJson(JSON.parse(JSON.stringify(p.toJson()))).contentSignature).toBe(p.contentSignature);
          } catch (error) {
            // A failed expectation inside the try lands here as well. Its assertion error is
            // neither a TypeError nor a RangeError, so the property still fails, though with this
            // line's message.
            expect(isReaderError(error)).toBe(true);
          }
        },
      ),
      { seed: SEED, numRuns: 2000 },
    );
  });

  it('both device models read any record or refuse it with a reader error, and the short one reads back', () => {
    fc.assert(
      fc.property(device, (record) => {
        try {
          const d = DeviceModel.fromJson(record);
          expect(longestText(d.toJson())).toBeLessThanOrEqual(MAX_LINK_LENGTH);
          expect(DeviceModel.fromJson(JSON.parse(JSON.stringify(d.toJson())))).toEqual(d);
        } catch (error) {
          expect(isReaderError(error)).toBe(true);
        }
        // A second try of its own, so that a record the short model refuses is still given to the
        // full one.
        try {
          const full = FullDeviceModel.fromJson(record);
          expect(Math.max(full.screenName.length, full.company.length)).toBeLessThanOrEqual(MAX_NAME_LENGTH);
          expect(full.microsite.length).toBeLessThanOrEqual(MAX_LINK_LENGTH);
        } catch (error) {
          expect(isReaderError(error)).toBe(true);
        }
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });

  it('a name over its limit is cut and the record kept; an id or a link over its limit refuses the record', async () => {
    // Eight characters repeated 200,000 times, 1.6 million in all, which is over both the name and
    // the link limit.
    const huge = 'Ünïcødé '.repeat(200_000);
    // A cut that would fall inside a surrogate pair takes the whole pair out.
    const emoji = `${'a'.repeat(MAX_NAME_LENGTH - 2)}😀😀`;
    // The given fields are spread last and override the valid defaults, here and in `recordWith`,
    // so each case below spoils only the fields it names.
    const itemOf = (mediaFields: Record<string, unknown>) => ({ id: 'i1', time_in_second: 5, expand: { media: { id: 'm1', name: 'Clip', file: 'clip.mp4', ...mediaFields } } });
    const recordWith = (playlistFields: Record<string, unknown>, mediaFields: Record<string, unknown> = {}) => ({
      id: 'dev001',
      playlists: ['p1'],
      expand: { playlists: [{ id: 'p1', name: 'Lobby', schedule_type: 'always', items: ['i1'], expand: { items: [itemOf(mediaFields)] }, ...playlistFields }] },
    });
    // Reads through the repository, where a reader's refusal surfaces as NetworkException; the
    // direct model calls further down see the RangeError itself.
    const read = (record: unknown) => new PlaylistRepository(answering(record), memoryLogger().logger).fetchFromServer('dev001');

    const [p] = await read(recordWith({ name: huge, recurring_days: [huge] }, { name: huge }));
    // The ellipsis counts towards the limit: `MAX_NAME_LENGTH - 1` characters are kept and the
    // mark makes the length exactly the limit.
    expect(p!.name).toBe(`${huge.slice(0, MAX_NAME_LENGTH - 1)}…`);
    // A weekday text is cut to the name limit like a name, and stays in the list although it is no
    // weekday.
    expect(p!.recurringDays![0]!.length).toBe(MAX_NAME_LENGTH);
    expect(p!.mediaItems.map((m) => [m.fileName, m.name.length])).toEqual([['clip.mp4', MAX_NAME_LENGTH]]);
    // A name already cut sits exactly at the limit and must come back unchanged, not be cut a
    // second time.
    expect(PlaylistModel.fromJson(JSON.parse(JSON.stringify(p!.toJson())))).toEqual(p);
    const [q] = await read(recordWith({ name: emoji }));
    // The text is two units over the limit. Keeping `MAX_NAME_LENGTH - 1` units would end on the
    // first half of an emoji, so that half goes too: `MAX_NAME_LENGTH - 2` letters and the
    // ellipsis remain, one short of the limit.
    expect(q!.name).toBe(`${'a'.repeat(MAX_NAME_LENGTH - 2)}…`);
    // The longest link passes; one more character refuses the record.
    const link = `https://example.com/${'x'.repeat(MAX_LINK_LENGTH - 20)}`;
    // The fixed start of the link has 20 characters, so the whole is exactly `MAX_LINK_LENGTH`
    // long and has to come back uncut.
    expect((await read(recordWith({}, { file: link })))[0]!.mediaItems[0]!.file).toBe(link);
    await expect(read(recordWith({}, { file: `${link}x` }))).rejects.toThrow(NetworkException);
    // A shortened id would no longer name its record, so an overlong one is refused where a name
    // would be cut.
    await expect(read(recordWith({ id: 'p'.repeat(1000) }))).rejects.toThrow(NetworkException);
    // A cache written before the limits is read within them.
    expect(PlaylistModel.fromJson({ id: 'p1', name: huge, media_items: [{ id: 'm1', name: huge, file: 'clip.mp4' }] }).name.length).toBe(MAX_NAME_LENGTH);

    const device = DeviceModel.fromJson({ id: 'dev001', screen_name: huge, microsite: 'https://example.com/' });
    expect(device.screenName.length).toBe(MAX_NAME_LENGTH);
    expect(FullDeviceModel.fromJson({ id: 'dev001', screen_name: huge, company: huge }).screenName.length).toBe(MAX_NAME_LENGTH);
    // Both spellings of the microsite field are held to the limit, and so is the id.
    for (const record of [{ id: 'dev001', microsite: huge }, { id: 'dev001', micro_site: huge }, { id: huge }]) {
      expect(() => DeviceModel.fromJson(record)).toThrow(RangeError);
    }
    expect(() => FullDeviceModel.fromJson({ id: 'dev001', microsite: huge })).toThrow(RangeError);
    // A single overlong id inside a list refuses the whole device record.
    expect(() => FullDeviceModel.fromJson({ id: 'dev001', playlist: [huge] })).toThrow(RangeError);
  });

  it('a stored report row is read or refused with a reader error', () => {
    fc.assert(
      fc.property(
        mutated(
          {
            local_id: 1,
            device_id: 'dev001',
            playlist_id: 'p1',
            media_id: 'm1',
            media_name: 'clip.mp4',
            start_time: '2025-03-01T08:00:00.000',
            end_time: '2025-03-01T08:00:10.000',
            calculated_duration: 10,
            synced: 0,
          },
          { start_time: dateText, end_time: dateText },
        ),
        (row) => {
          try {
            // The value returned is not examined; this property only fixes the ways in which
            // reading a row may fail.
            PlaybackReportModel.fromMap(row);
          } catch (error) {
            expect(isReaderError(error)).toBe(true);
          }
        },
      ),
      { seed: SEED, numRuns: 2000 },
    );
  });
});
