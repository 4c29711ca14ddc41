// The collections the player needs on an operator's PocketBase, and the API rules that let an
// anonymous device read what it plays and write only its reports.
//
// The device has no login: what it holds is its own six-character id. So "its own" means "what
// the holder of a device id can reach": the device record by that id (never a list of devices),
// the playlists assigned to a device, their items and media (15-character random ids that are
// only learnt from the device record), the app updates, and new playback reports that name an
// existing device. Nothing can be changed or deleted anonymously, and no report can be read.

export type FieldKind = 'text' | 'bool' | 'number' | 'date' | 'json' | 'file' | 'relation';

export interface FieldSpec {
  readonly name: string;
  readonly kind: FieldKind;
  readonly required?: boolean;
  /** Relation target collection. */
  readonly to?: string;
  /** A relation that holds many ids. */
  readonly multi?: boolean;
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
  /** An auth collection (people who sign in) rather than a plain one. */
  readonly auth?: boolean;
}

/** Where the body of a create request is read in rules: 0.22 says `data`, 0.23+ `body`. */
export type ServerGeneration = 'v22' | 'v23';

const f = (name: string, kind: FieldKind, more: Partial<FieldSpec> = {}): FieldSpec => ({ name, kind, ...more });
const closed: Rules = { listRule: null, viewRule: null, createRule: null, updateRule: null, deleteRule: null };

// A playlist is visible only while some device holds it. Its list rule is needed for the
// realtime "playlists/*" topic; restricted to the realtime context, a REST listing stays empty.
const ASSIGNED_PLAYLIST = '@collection.devices.playlists.id ?= id';
const ITEM_IN_USE = '@collection.playlists.items.id ?= id || @collection.devices.playlist.id ?= id';
const MEDIA_IN_USE = '@collection.playlist_items.media.id ?= id';
/** A member of the "operators" auth collection; admins and superusers pass every rule anyway. */
export const OPERATOR = '@request.auth.collectionName = "operators"';
const operatorsRead: Rules = { ...closed, listRule: OPERATOR, viewRule: OPERATOR };

export function playerCollections(generation: ServerGeneration): CollectionSpec[] {
  const body = generation === 'v22' ? '@request.data' : '@request.body';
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
      fields: [f('name', 'text', { required: true }), f('file', 'file', { required: true })],
      rules: { ...closed, listRule: OPERATOR, viewRule: `${MEDIA_IN_USE} || ${OPERATOR}` },
    },
    {
      name: 'playlist_items',
      fields: [f('media', 'relation', { to: 'media' }), f('time_in_second', 'number')],
      rules: { ...closed, listRule: OPERATOR, viewRule: `${ITEM_IN_USE} || ${OPERATOR}` },
    },
    {
      name: 'playlists',
      fields: [
        f('name', 'text', { required: true }),
        f('is_default', 'bool'),
        f('is_active', 'bool'),
        f('schedule_type', 'text'),
        f('start_time', 'date'),
        f('end_time', 'date'),
        f('start_date', 'date'),
        f('end_date', 'date'),
        f('recurring_days', 'json'),
        f('items', 'relation', { to: 'playlist_items', multi: true }),
      ],
      rules: {
        ...closed,
        listRule: `(@request.context = "realtime" && ${ASSIGNED_PLAYLIST}) || ${OPERATOR}`,
        viewRule: `${ASSIGNED_PLAYLIST} || ${OPERATOR}`,
      },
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
      ],
      // by id only: a list would hand out every device id; records are made by the
      // console's route, which 0.22 lets store six-character ids
      rules: { ...closed, listRule: OPERATOR, viewRule: '' },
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
      ],
      rules: operatorsRead,
    },
    {
      // one per screen, by device id; the screen follows its own by id
      name: 'screenshot_requests',
      shortIds: true,
      fields: [f('requested_at', 'date')],
      rules: { ...closed, listRule: OPERATOR, viewRule: '' },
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
      fields: [
        f('device_id', 'text', { required: true }),
        f('playlist_id', 'text'),
        f('media_id', 'text'),
        f('media_name', 'text', { required: true }),
        f('start_time', 'text', { required: true }),
        f('end_time', 'text'),
        f('calculated_duration', 'number'),
      ],
      rules: { ...closed, listRule: OPERATOR, viewRule: OPERATOR, createRule: `@collection.devices.id ?= ${body}.device_id` },
    },
  ];
}
