// The collections the player's server holds, in one table: field kinds, relations, required fields.

export type FieldKind = 'text' | 'bool' | 'number' | 'date' | 'json' | 'file' | 'relation';

export interface FieldDef {
  kind: FieldKind;
  /** Relation target collection. */
  to?: string;
  /** Relation holds many ids (array) rather than one (text). */
  multi?: boolean;
  required?: boolean;
}

export interface CollectionDef {
  name: string;
  id: string;
  fields: Record<string, FieldDef>;
  /** Kept in the store but never sent to clients. */
  hidden?: readonly string[];
}

const text: FieldDef = { kind: 'text' };
const bool: FieldDef = { kind: 'bool' };
const number: FieldDef = { kind: 'number' };
const date: FieldDef = { kind: 'date' };
const req = (f: FieldDef): FieldDef => ({ ...f, required: true });
const many = (to: string): FieldDef => ({ kind: 'relation', to, multi: true });
const one = (to: string): FieldDef => ({ kind: 'relation', to, multi: false });

export const COLLECTIONS: readonly CollectionDef[] = [
  {
    name: 'users',
    id: '_pb_users_auth_',
    fields: { email: req(text), emailVisibility: bool, verified: bool, name: text, avatar: { kind: 'file' } },
    // "token" lets a seed hand a fixed token to a user; passwords are never kept.
    hidden: ['token', 'password', 'passwordConfirm', 'tokenKey'],
  },
  {
    // a screen's key: it signs in with the password; `device` is set by the server alone
    name: 'screen_keys',
    id: 'pbc_2290871455',
    fields: { username: req(text), device_id: req(text), pairing_code: req(text), device: one('devices') },
    hidden: ['passwordHash', 'tokenKey'],
  },
  {
    name: 'devices',
    id: 'pbc_1840912340',
    fields: {
      screen_name: text,
      show_qr: bool,
      microsite: text,
      is_active: bool,
      status: bool,
      company: text,
      country_name: text,
      email: text,
      mobile_number: text,
      expiry_date: text,
      screen_location: text,
      user_name: text,
      last_seen: date,
      // "paired", "unconfirmed", "legacy", or "" while no key is bound
      key_state: text,
      playlists: many('playlists'),
      // older shape: the device points straight at playlist items
      playlist: many('playlist_items'),
    },
  },
  {
    name: 'playlists',
    id: 'pbc_2081324110',
    fields: {
      name: req(text),
      is_default: bool,
      is_active: bool,
      schedule_type: text,
      start_time: date,
      end_time: date,
      start_date: date,
      end_date: date,
      recurring_days: { kind: 'json' },
      items: many('playlist_items'),
    },
  },
  {
    name: 'playlist_items',
    id: 'pbc_3370141295',
    fields: { media: one('media'), time_in_second: number },
  },
  {
    name: 'media',
    id: 'pbc_2708086759',
    // poster, kind, length and size are written by the console at upload; kind is "video" or "image"
    fields: { name: req(text), file: req({ kind: 'file' }), poster: { kind: 'file' }, kind: text, duration_s: number, size_bytes: number },
  },
  {
    // what a screen last said in its heartbeat, by device id
    name: 'device_status',
    id: 'pbc_1187321560',
    fields: { last_heartbeat: date, version: text, playlist_id: text, item: text, free_bytes: number, mode: text, time_zone: text },
  },
  {
    name: 'app_update',
    id: 'pbc_1505946254',
    fields: { application: req({ kind: 'file' }), version_code: req(number) },
  },
  {
    name: 'playback_report',
    id: 'pbc_4145812967',
    // times stay the texts the player sent: they are local wall-clock times without a zone
    fields: {
      device_id: req(text),
      playlist_id: text,
      media_id: text,
      media_name: req(text),
      start_time: req(text),
      end_time: text,
      calculated_duration: number,
    },
  },
  {
    name: 'scan_report',
    id: 'pbc_3188216840',
    // scanned_at stays the local wall-clock text the player sent
    fields: { device_id: req(text), code: req(text), scanned_at: req(text), outcome: req(text) },
  },
];

export function collectionDef(name: string): CollectionDef | undefined {
  return COLLECTIONS.find((c) => c.name === name || c.id === name);
}

/** Collections seeded under a name outside the table keep whatever keys they are given. */
export function schemalessDef(name: string): CollectionDef {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return { name, id: `pbc_${String(h).padStart(10, '0')}`, fields: {} };
}

export function zeroValue(f: FieldDef): unknown {
  switch (f.kind) {
    case 'bool':
      return false;
    case 'number':
      return 0;
    case 'json':
      return null;
    case 'relation':
      return f.multi ? [] : '';
    default:
      return '';
  }
}
