/*
 * Checks how two device models turn JSON records into objects: a short one that is also written
 * back out as the cache form, and a full one built from a server record with expanded playlist
 * items. The accepting cases fix the defaults and which key wins. The refusing cases merge one bad
 * field into a small or known-good record, so a single fault must fail the whole read. The halves
 * meet where the short model's `toJson` output is fed to the full model's `fromJson`, so a change
 * to the cache form can break either.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date-time.js';
import type { JsonMap } from './json-fields.js';
import { DeviceModel } from './device-model.js';
import { DeviceModel as FullDeviceModel } from '../device/full-device-model.js';

describe('short DeviceModel', () => {
  // The older key counts only when `microsite` is missing or null, since `??` passes over nothing
  // else; an empty `microsite` text would still win.
  it.each<[string, JsonMap, string]>([
    ['micro_site only', { micro_site: 'https://old.example' }, 'https://old.example'],
    ['both keys', { microsite: 'https://new.example', micro_site: 'https://old.example' }, 'https://new.example'],
    ['microsite null', { microsite: null, micro_site: 'https://old.example' }, 'https://old.example'],
    ['neither', {}, ''],
  ])('microsite with %s', (_label, json, microsite) => {
    expect(DeviceModel.fromJson({ id: 'abc123', ...json }).microsite).toBe(microsite);
  });

  it('reads a record without flags as active and without QR', () => {
    const d = DeviceModel.fromJson({ id: 'abc123', screen_name: 'Lobby' });
    expect([d.isActive, d.showQr, d.lastSeen]).toEqual([true, false, undefined]);
  });

  it('writes the cache form in key order and reads it back', () => {
    const d = new DeviceModel({ id: 'abc123', screenName: 'Lobby', showQr: true, microsite: 'm', isActive: false, lastSeen: DateTime.parse('2025-03-01 08:00:00.000Z') });
    const text = JSON.stringify(d.toJson());
    // Compared as text, so reordering the keys in `toJson` fails here. The date goes in with a
    // space and comes out with a "T".
    expect(text).toBe('{"id":"abc123","screen_name":"Lobby","show_qr":true,"microsite":"m","is_active":false,"last_seen":"2025-03-01T08:00:00.000Z"}');
    expect(JSON.stringify(DeviceModel.fromJson(JSON.parse(text)).toJson())).toBe(text);
    // An unset date is written as null, because `JSON.stringify` would drop an undefined key; the
    // reader takes null as missing.
    expect(new DeviceModel({ id: 'x' }).toJson()['last_seen']).toBeNull();
  });

  it('reads the empty text the server sends for an unset "last_seen" as no date', () => {
    expect(DeviceModel.fromJson({ id: 'abc123', last_seen: '' }).lastSeen).toBeUndefined();
  });

  // The number is 2025-03-01 08:00 UTC in epoch milliseconds: even a meaningful instant is refused
  // unless it is text.
  it.each<[string, JsonMap]>([
    ['show_qr as text', { show_qr: 'true' }],
    ['last_seen not a date-time', { last_seen: 'yesterday' }],
    ['last_seen as a number', { last_seen: 1740816000000 }],
    ['microsite as a number', { microsite: 5 }],
  ])('fails as a whole on %s', (_label, json) => {
    expect(() => DeviceModel.fromJson({ id: 'abc123', ...json })).toThrow();
  });
});

describe('full DeviceModel', () => {
  // Holds both media shapes: item1 names an id resolved through its own `expand`, item2 embeds the
  // object.
  const record = {
    collectionId: 'pbc_devices',
    collectionName: 'devices',
    id: 'abc123',
    company: 'Acme',
    country_name: 'India',
    screen_name: 'Lobby',
    status: true,
    show_qr: true,
    created: '2025-03-01 08:00:00.000Z',
    updated: '2025-03-02 08:00:00.000Z',
    playlist: ['item1', 'item2'],
    playlists: ['pl1'],
    expand: {
      playlist: [
        { id: 'item1', media: 'med1', time_in_second: 8, expand: { media: { id: 'med1', name: 'Clip', file: 'clip_x1.mp4' } } },
        { id: 'item2', media: { id: 'med2', file: 'poster.png', imageUrl: 'https://cdn.example/poster.png' } },
      ],
    },
  };

  it('reads the record with the older item shape', () => {
    const d = FullDeviceModel.fromJson(record);
    expect([d.id, d.company, d.countryName, d.screenName, d.status, d.showQr, d.updated, d.email]).toEqual(['abc123', 'Acme', 'India', 'Lobby', true, true, '2025-03-02 08:00:00.000Z', '']);
    expect(d.playlist).toEqual(['item1', 'item2']);
    expect(d.devicePlayList.map((i) => [i.id, i.media.id, i.media.file, i.media.imageUrl, i.timeInSecond])).toEqual([
      ['item1', 'med1', 'clip_x1.mp4', '', 8],
      ['item2', 'med2', 'poster.png', 'https://cdn.example/poster.png', undefined],
    ]);
  });

  it('reads the short cache form with defaults', () => {
    const short = new DeviceModel({ id: 'abc123', screenName: 'Lobby', microsite: 'm' }).toJson();
    const d = FullDeviceModel.fromJson(short);
    // The cache form carries `is_active` but no `status`, so `status` is false although this
    // device is active.
    expect([d.id, d.company, d.microsite, d.updated, d.status]).toEqual(['abc123', '', 'm', undefined, false]);
    expect(d.devicePlayList).toEqual([]);
    expect(d.playlist).toEqual([]);
  });

  // The spread is shallow: a case with `expand` replaces the record's whole `expand`, leaving
  // "med1" nothing to resolve against.
  it.each<[string, JsonMap]>([
    ['items whose media is a bare id', { expand: { playlist: [{ id: 'item1', media: 'med1' }] } }],
    ['an item without id', { expand: { playlist: [{ media: { id: 'med1' } }] } }],
    ['expand.playlist as one object', { expand: { playlist: { id: 'item1', media: { id: 'med1' } } } }],
    ['playlist as one text', { playlist: 'item1' }],
    ['status as text', { status: 'true' }],
    ['time_in_second as a fraction', { expand: { playlist: [{ id: 'item1', media: { id: 'med1' }, time_in_second: 12.5 }] } }],
  ])('fails as a whole on %s', (_label, json) => {
    expect(() => FullDeviceModel.fromJson({ ...record, ...json })).toThrow();
  });
});
