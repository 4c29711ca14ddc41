// The collections the player needs on an operator's PocketBase, and the API rules that let a
// screen read what it plays and write only its own reports.
//
// A screen proves itself with a key of its own: a record of the auth collection "screen_keys",
// whose password is a secret only the screen holds. The operator binds that key to the screen's
// device record by typing the pairing code the screen shows (the hook sets the key's `device`).
// So "its own" means "what the key bound to this device can reach": the device record, the
// playlists, items and media it leads to, its screenshot request, and new reports under its id.
// The six-character device id is a name, not a credential: an anonymous caller learns nothing
// from it. What a screen sends is bounded: text lengths, durations, and (in the hook) its report
// times and body sizes.
import { MAX_MEDIA_BYTES } from '../../src/media/media-kinds.js';
import { SCHEDULE_TEXTS } from '../../src/playlists/schedule.js';

export type FieldKind = 'text' | 'bool' | 'number' | 'date' | 'json' | 'file' | 'relation' | 'select';

export interface FieldSpec {
  readonly name: string;
  readonly kind: FieldKind;
  readonly required?: boolean;
  /** Relation target collection. */
  readonly to?: string;
  /** A relation that holds many ids. */
  readonly multi?: boolean;
  /** Text: the longest allowed; number: the largest. */
  readonly max?: number;
  /** Number: the smallest allowed. */
  readonly min?: number;
  /** Select: the allowed values (one of them). */
  readonly values?: readonly string[];
  /** File: served only with a file token of a caller who may view the record. */
  readonly protected?: boolean;
  /** File: the largest file taken, in bytes. */
  readonly maxBytes?: number;
  /** File: the MIME types taken (any when unset). */
  readonly mimeTypes?: readonly string[];
  /** Text: a regular expression every non-empty value must match. */
  readonly pattern?: string;
}

export interface Rules {
  readonly listRule: string | null;
  readonly viewRule: string | null;
  readonly createRule: string | null;
  readonly updateRule: string | null;
  readonly deleteRule: string | null;
}

export interface CollectionSpec {
  readonly name: string;
  readonly fields: readonly FieldSpec[];
  readonly rules: Rules;
  /** Record ids shorter than PocketBase's 15 characters are allowed (device ids are six). */
  readonly shortIds?: boolean;
  /** An auth collection (operators or screen keys, who sign in) rather than a plain one. */
  readonly auth?: boolean;
  /** Auth: what the password sign-in names, the e-mail (people) or the username (screen keys). */
  readonly identity?: 'email' | 'username';
  /** Auth: the shortest password taken. */
  readonly minPasswordLength?: number;
  /** Fields that get a unique index of their own. */
  readonly unique?: readonly string[];
  /** Indexes over several fields, named `idx_<collection>_<fields>`. */
  readonly indexes?: readonly IndexSpec[];
}

export interface IndexSpec {
  readonly fields: readonly string[];
  readonly unique?: boolean;
}

/** Where the body of a create request is read in rules: 0.22 says `data`, 0.23+ `body`. */
export type ServerGeneration = 'v22' | 'v23';

const f = (name: string, kind: FieldKind, more: Partial<FieldSpec> = {}): FieldSpec => ({ name, kind, ...more });
const closed: Rules = { listRule: null, viewRule: null, createRule: null, updateRule: null, deleteRule: null };

// A caller that is a screen's key, and the device it speaks for. An operator has no `device`
// field: on 0.22 the comparison is then with nothing, and fails (the rules test tries it).
const SCREEN_KEY = '@request.auth.collectionName = "screen_keys"';
/** The key bound to the record's own device (a device, its status or its screenshot request). */
export const KEY_OF_RECORD = `${SCREEN_KEY} && @request.auth.device = id`;
// What a bound key's device holds, followed from the key itself: one device's lists, however many
// screens there are. Items also through the device's older `playlist` field.
const KEY_HOLDS_PLAYLIST = `${SCREEN_KEY} && @request.auth.device.playlists.id ?= id`;
const KEY_HOLDS_ITEM = `${SCREEN_KEY} && (@request.auth.device.playlists.items.id ?= id || @request.auth.device.playlist.id ?= id)`;
const KEY_HOLDS_MEDIA = `${SCREEN_KEY} && (@request.auth.device.playlists.items.media.id ?= id || @request.auth.device.playlist.media.id ?= id)`;

/** How a device's key came to be bound; empty while it has none and waits for pairing. */
export const KEY_STATES = ['paired', 'unconfirmed', 'legacy'] as const;

/**
 * SQL that sets every `held` flag from the devices, as the hook does: for rows written straight
 * into data.db (tests, the fleet), which no hook sees.
 */
export const HELD_REFRESH_SQL = (
  [
    ['playlists', 'playlists'],
    ['playlist_items', 'playlist'],
  ] as const
)
  .map(
    ([table, field]) =>
      `UPDATE ${table} SET held = EXISTS (SELECT 1 FROM devices d, json_each(CASE WHEN json_valid(d.${field}) THEN d.${field} ELSE json_array(d.${field}) END) j WHERE j.value = ${table}.id);`,
  )
  .join('\n');
/** A member of the "operators" auth collection; admins and superusers pass every rule anyway. */
export const OPERATOR = '@request.auth.collectionName = "operators"';
const operatorsRead: Rules = { ...closed, listRule: OPERATOR, viewRule: OPERATOR };
/** Content the console manages: operators write it; a screen's key only reads what it holds. */
const operatorWrites = (viewRule: string): Rules => ({
  listRule: OPERATOR,
  viewRule,
  createRule: OPERATOR,
  updateRule: OPERATOR,
  deleteRule: OPERATOR,
});

export const MEDIA_KINDS = ['video', 'image'] as const;
/** A poster is a still the console makes in the browser: small enough to list a library quickly. */
export const MAX_POSTER_BYTES = 2 * 1024 * 1024;
export const POSTER_MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
/** Other texts were once read silently as the older kind; the server now refuses them. */
export const SCHEDULE_TYPE_PATTERN = `^(${SCHEDULE_TEXTS.join('|')})$`;
/** An IANA zone name as a screen reports it ("Europe/Berlin", "Etc/GMT+2"). */
export const MAX_TIME_ZONE_CHARS = 64;

/** Ids the player sends (device, playlist, media); PocketBase's own are 15 characters. */
export const MAX_ID_CHARS = 64;
export const MAX_MEDIA_NAME_CHARS = 512;
/** "2025-03-01T10:00:00.000" and the like. */
export const MAX_TIME_CHARS = 40;
/** One play of one item: at most a day. */
export const MAX_REPORT_SECONDS = 86_400;
export const MAX_CODE_CHARS = 64;
export const SCAN_OUTCOMES = ['video', 'picture', 'page', 'unknown_product', 'service_error', 'offline'] as const;
/** "YYYY-MM-DD". */
export const DAY_CHARS = 10;
/**
 * The roll-ups' `device_id` of the row that counts every screen together: no device id looks like
 * it, and PocketBase reads a filter on "" as "empty or null", which no index serves.
 */
export const ALL_SCREENS = '*';

/**
 * Day-by-day sums of the reports, one row per screen and one for all screens, kept by the hook
 * (varnel-reports.pb.js) as each report is stored: the console's charts read these, never the
 * raw reports. The unique index is also the one the console's queries run on (a screen, then
 * a range of days).
 */
function rollUps(): CollectionSpec[] {
  const rules: Rules = { ...closed, listRule: OPERATOR, viewRule: OPERATOR };
  const device = f('device_id', 'text', { max: MAX_ID_CHARS });
  const day = f('day', 'text', { max: DAY_CHARS });
  const count = (name: string) => f(name, 'number', { min: 0 });
  return [
    {
      // the day is the screen's own: the date of the report's start_time, its wall clock
      name: 'play_days',
      fields: [device, day, f('media_id', 'text', { max: MAX_ID_CHARS }), f('media_name', 'text', { max: MAX_MEDIA_NAME_CHARS }), count('plays'), count('seconds')],
      rules,
      indexes: [{ fields: ['device_id', 'day', 'media_id'], unique: true }],
    },
    {
      // The day is the screen's own too: the player sends scanned_at as its wall clock without a
      // zone, which the date field keeps as it came (read as UTC), so its date is the screen's.
      // A scan without scanned_at counts on the server's UTC day of its arrival.
      name: 'scan_days',
      fields: [device, day, f('code', 'text', { max: MAX_CODE_CHARS }), count('scans')],
      rules,
      indexes: [{ fields: ['device_id', 'day', 'code'], unique: true }],
    },
  ];
}

export function playerCollections(generation: ServerGeneration): CollectionSpec[] {
  const body = generation === 'v22' ? '@request.data' : '@request.body';
  // created by the key bound to the report's device, read by operators only
  const reportRules: Rules = {
    ...closed,
    listRule: OPERATOR,
    viewRule: OPERATOR,
    createRule: `${SCREEN_KEY} && @request.auth.device != "" && @request.auth.device = ${body}.device_id`,
  };
  return [
    {
      // people who sign in to the console; added in the dashboard by an admin
      name: 'operators',
      auth: true,
      fields: [f('name', 'text')],
      rules: { ...closed, listRule: 'id = @request.auth.id', viewRule: 'id = @request.auth.id' },
    },
    {
      name: 'media',
      // the hook refuses a file the player does not play; the rest the console writes at upload,
      // and records made elsewhere may lack
      fields: [
        f('name', 'text', { required: true }),
        f('file', 'file', { required: true, protected: true, maxBytes: MAX_MEDIA_BYTES }),
        f('poster', 'file', { protected: true, maxBytes: MAX_POSTER_BYTES, mimeTypes: POSTER_MIME_TYPES }),
        f('kind', 'select', { values: MEDIA_KINDS }),
        // a video's length in seconds, with its fraction; 0 for a picture
        f('duration_s', 'number', { min: 0 }),
        f('size_bytes', 'number', { min: 0 }),
      ],
      rules: operatorWrites(`(${KEY_HOLDS_MEDIA}) || ${OPERATOR}`),
    },
    {
      name: 'playlist_items',
      fields: [f('media', 'relation', { to: 'media' }), f('time_in_second', 'number'), f('held', 'bool')],
      rules: operatorWrites(`(${KEY_HOLDS_ITEM}) || ${OPERATOR}`),
    },
    {
      name: 'playlists',
      fields: [
        f('name', 'text', { required: true }),
        f('is_default', 'bool'),
        f('is_active', 'bool'),
        f('schedule_type', 'text', { pattern: SCHEDULE_TYPE_PATTERN }),
        f('start_time', 'date'),
        f('end_time', 'date'),
        f('start_date', 'date'),
        f('end_date', 'date'),
        f('recurring_days', 'json'),
        f('items', 'relation', { to: 'playlist_items', multi: true }),
        // some device holds it: written by the hook, never by hand
        f('held', 'bool'),
      ],
      rules: operatorWrites(`(${KEY_HOLDS_PLAYLIST}) || ${OPERATOR}`),
    },
    {
      name: 'devices',
      shortIds: true,
      fields: [
        f('screen_name', 'text'),
        f('show_qr', 'bool'),
        f('microsite', 'text'),
        f('is_active', 'bool'),
        f('status', 'bool'),
        f('company', 'text'),
        f('country_name', 'text'),
        f('email', 'text'),
        f('mobile_number', 'text'),
        f('expiry_date', 'text'),
        f('screen_location', 'text'),
        f('user_name', 'text'),
        f('last_seen', 'date'),
        f('playlists', 'relation', { to: 'playlists', multi: true }),
        // older shape: the device points straight at playlist items
        f('playlist', 'relation', { to: 'playlist_items', multi: true }),
        // written by the hooks: how the bound key came to be bound
        f('key_state', 'select', { values: KEY_STATES }),
      ],
      // records are made by the console's route, which 0.22 lets store six-character ids
      rules: { ...closed, listRule: OPERATOR, viewRule: `(${KEY_OF_RECORD}) || ${OPERATOR}` },
    },
    {
      // what a screen last said in its heartbeat: kept off the device record, whose every
      // change the screen follows
      name: 'device_status',
      shortIds: true,
      fields: [
        f('last_heartbeat', 'date'),
        f('version', 'text'),
        f('playlist_id', 'text'),
        f('item', 'text'),
        f('free_bytes', 'number'),
        f('mode', 'text'),
        // the screen's IANA zone, so the console reads its schedules as the screen does
        f('time_zone', 'text', { max: MAX_TIME_ZONE_CHARS }),
      ],
      rules: operatorsRead,
    },
    {
      // one per screen, by device id; the screen follows its own by id
      name: 'screenshot_requests',
      shortIds: true,
      fields: [f('requested_at', 'date')],
      rules: { ...closed, listRule: OPERATOR, viewRule: `(${KEY_OF_RECORD}) || ${OPERATOR}` },
    },
    {
      // the last screenshot of each screen, a JPEG data URL
      name: 'screenshots',
      shortIds: true,
      fields: [f('image', 'json'), f('taken_at', 'date')],
      rules: operatorsRead,
    },
    {
      name: 'app_update',
      fields: [f('application', 'file', { required: true }), f('version_code', 'number', { required: true })],
      rules: { ...closed, listRule: '', viewRule: '' },
    },
    {
      name: 'playback_report',
      // times stay the texts the player sends: local wall-clock times without a zone
      // (the hook refuses times more than a day ahead of the server's clock)
      fields: [
        f('device_id', 'text', { required: true, max: MAX_ID_CHARS }),
        f('playlist_id', 'text', { max: MAX_ID_CHARS }),
        f('media_id', 'text', { max: MAX_ID_CHARS }),
        f('media_name', 'text', { required: true, max: MAX_MEDIA_NAME_CHARS }),
        f('start_time', 'text', { required: true, max: MAX_TIME_CHARS }),
        f('end_time', 'text', { max: MAX_TIME_CHARS }),
        f('calculated_duration', 'number', { min: 0, max: MAX_REPORT_SECONDS }),
      ],
      rules: reportRules,
    },
    {
      // what a scan led to on a screen; written like a playback report, under an id of the screen's
      // (the hook refuses a scan time more than a day ahead of the server's clock)
      name: 'scan_report',
      fields: [
        f('device_id', 'text', { required: true, max: MAX_ID_CHARS }),
        f('code', 'text', { required: true, max: MAX_CODE_CHARS }),
        f('scanned_at', 'date'),
        f('outcome', 'select', { required: true, values: SCAN_OUTCOMES }),
      ],
      rules: reportRules,
    },
    {
      // one per screen: made by the screen itself, anonymously; bound by the hooks only
      name: 'screen_keys',
      auth: true,
      identity: 'username',
      minPasswordLength: 32,
      unique: ['pairing_code'],
      fields: [
        f('device_id', 'text', { required: true, max: 6 }),
        f('pairing_code', 'text', { required: true, max: 8 }),
        f('device', 'relation', { to: 'devices' }),
      ],
      rules: { ...closed, listRule: OPERATOR, viewRule: `id = @request.auth.id || ${OPERATOR}`, createRule: '' },
    },
    ...rollUps(),
  ];
}
