/*
 * Pins down the text and row forms of a playback report, since the database and the server both
 * receive what these methods write. Date-times are formatted and parsed as local wall-clock text,
 * then used inside the row and server-body encodings. Two fixed values feed the cases: a start
 * time and a report that is still running.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackReportModel, formatLocalDateTime, parseLocalDateTime } from './playback-report-model.js';

/**
 * Months count from 0, so 4 is May; the 123 ms shows whether the fraction survives.
 */
const started = new Date(2024, 4, 1, 9, 30, 5, 123);

/**
 * Sharing this across tests works because the model freezes itself and `copyWith` builds a new
 * one.
 */
const running = new PlaybackReportModel({
  deviceId: 'abc123',
  mediaName: 'intro.mp4',
  startTime: started,
});

describe('PlaybackReportModel', () => {
  it('writes local wall-clock text without a zone and reads it back as the same time', () => {
    // The test zone is five and a half hours off UTC, so a UTC slip shows here.
    expect(formatLocalDateTime(started)).toBe('2024-05-01T09:30:05.123');
    expect(formatLocalDateTime(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
    expect(parseLocalDateTime('2024-05-01T09:30:05.123').getTime()).toBe(started.getTime());
    // The fraction is cut, not rounded: of 123456 only the first three digits, 123, are kept.
    expect(parseLocalDateTime('2024-05-01T09:30:05.123456').getTime()).toBe(started.getTime());
    expect(parseLocalDateTime('2024-05-01T09:30:05').getTime()).toBe(new Date(2024, 4, 1, 9, 30, 5).getTime());
  });

  // Three of these fail the pattern. Month 13 matches it and is caught only afterwards, because
  // `Date` rolls it over into January 2025 and the parts no longer agree.
  it.each(['2024-05-01T09:30:05Z', '2024-05-01 09:30:05', '2024-13-01T09:30:05', 'yesterday'])(
    'refuses %s as a local date-time',
    (text) => {
      expect(() => parseLocalDateTime(text)).toThrow();
    },
  );

  it('shows "ongoing" for a running report and the seconds for a finished one', () => {
    expect(running.toString()).toBe('PlaybackReport(intro.mp4, ongoing, synced: false)');
    const ended = running.copyWith({ endTime: new Date(started.getTime() + 42_000), calculatedDuration: 42 });
    expect(ended.toString()).toBe('PlaybackReport(intro.mp4, 42s, synced: false)');
    // copyWith makes a new value and leaves the original alone.
    expect(running.endTime).toBeUndefined();
    expect(ended.startTime.getTime()).toBe(started.getTime());
  });

  it('sends null playlist and media ids, and neither local_id nor synced, to the server', () => {
    const body = running.toPocketBaseMap();
    // Comparing the key list checks the order too, which `toEqual` on the object below would not.
    expect(Object.keys(body)).toEqual([
      'device_id',
      'playlist_id',
      'media_id',
      'media_name',
      'start_time',
      'end_time',
      'calculated_duration',
    ]);
    expect(body).toEqual({
      device_id: 'abc123',
      playlist_id: null,
      media_id: null,
      media_name: 'intro.mp4',
      start_time: '2024-05-01T09:30:05.123',
      end_time: null,
      calculated_duration: null,
    });
  });

  it('round-trips through the row encoding', () => {
    const report = new PlaybackReportModel({
      localId: 7,
      deviceId: 'abc123',
      playlistId: 'pl1',
      mediaId: 'm1',
      mediaName: 'intro.mp4',
      startTime: started,
      endTime: new Date(started.getTime() + 2500),
      calculatedDuration: 2,
      synced: true,
      reportId: 'k3v9x0q2m7b1c5d',
    });
    const row = report.toMap();
    expect(row).toEqual({
      local_id: 7,
      device_id: 'abc123',
      playlist_id: 'pl1',
      media_id: 'm1',
      media_name: 'intro.mp4',
      start_time: '2024-05-01T09:30:05.123',
      end_time: '2024-05-01T09:30:07.623',
      calculated_duration: 2,
      synced: 1,
      report_id: 'k3v9x0q2m7b1c5d',
    });
    expect(PlaybackReportModel.fromMap(row)).toEqual(report);
    // Only the number 1 reads back as synced.
    expect(PlaybackReportModel.fromMap({ ...row, synced: 0 }).synced).toBe(false);
  });

  it('fails a row with a value of the wrong kind as a whole', () => {
    const row = running.toMap();
    expect(() => PlaybackReportModel.fromMap({ ...row, media_name: 5 })).toThrow(TypeError);
    // Numeric text is not converted, so '3' fails instead of becoming 3.
    expect(() => PlaybackReportModel.fromMap({ ...row, calculated_duration: '3' })).toThrow(TypeError);
    // Null counts as missing here, and the start time is the one field with no fallback for that.
    expect(() => PlaybackReportModel.fromMap({ ...row, start_time: null })).toThrow();
  });
});
