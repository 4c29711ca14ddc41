import { describe, expect, it } from 'vitest';
import { MAX_MEDIA_BYTES } from '../../src/media/media-kinds.js';
import { formatLength, kindOfMedia, mediaNameOf, uploadProblem } from './upload.js';

describe('uploadProblem', () => {
  it.each([
    ['clip.mp4', 1000, undefined],
    ['CLIP.MOV', 1000, undefined], // extensions in any case
    ['old.avi', 1000, undefined], // the browser may not decode it; the screens play it
    ['offer.jpeg', 1000, undefined],
    ['edge.mkv', MAX_MEDIA_BYTES, undefined], // the limit itself is allowed
    ['notes.txt', 10, 'not a file the screens play: use .mp4, .mov, .avi, .mkv, .jpg'],
    ['clip.mp4.exe', 10, 'not a file the screens play'],
    ['.mp4', 10, 'not a file the screens play'], // a hidden file's name, no extension
    ['mp4', 10, 'not a file the screens play'],
    ['empty.png', 0, 'is empty'],
    ['huge.mp4', MAX_MEDIA_BYTES + 1, 'the server takes files up to 2.0 GB'],
  ])('%s of %d bytes', (name, size, problem) => {
    const said = uploadProblem({ name, size });
    if (problem === undefined) expect(said).toBeUndefined();
    else expect(said).toContain(problem);
  });

  it('names the file it refuses', () => {
    expect(uploadProblem({ name: 'report.pdf', size: 5 })).toMatch(/^“report\.pdf” /);
  });
});

describe('what an upload writes and a list shows', () => {
  it.each([
    ['Summer sale.mp4', 'Summer sale'],
    ['clip.final.MOV', 'clip.final'],
    ['   .png', '   .png'], // nothing left but blanks: the whole name
  ])('the name of %s is %s', (file, name) => expect(mediaNameOf(file)).toBe(name));

  it.each([
    [{ kind: 'video', file: 'a.jpg' }, 'video'], // the record's own field wins
    [{ kind: '', file: 'poster_x1y2.JPG' }, 'image'], // made elsewhere: by the file's extension
    [{ file: 'x.txt' }, undefined],
    [{}, undefined],
  ])('kind of %o', (record, kind) => expect(kindOfMedia(record)).toBe(kind));

  it.each([
    [5, '0:05'],
    [65, '1:05'],
    [12.2, '0:13'], // a fraction still plays: counted up
    [3723, '1:02:03'],
    [0, '—'], // a picture, or unknown
    [undefined, '—'],
    [NaN, '—'],
  ])('%s seconds read %s', (s, text) => expect(formatLength(s)).toBe(text));
});
