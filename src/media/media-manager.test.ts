/*
 * Runs MediaManager against a real temporary directory and a local HTTP server, so the tests judge
 * it by the files on disk, the requests made and the log lines captured. Each test gets a fresh
 * root: the server answers from "served", and initialize() creates the media directory under
 * "docs". The helper manager() builds the object under test with a real DownloadManager and
 * replaces the shared downloads and sink, so these belong to the manager built last. Since
 * downloadPlaylistMedia() returns before its transfers end, a test that queues a playlist awaits
 * downloadsIdle() before it looks at the results.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger, type MemorySink } from '../core/log.js';
import { FakeAppPaths } from '../platform/paths-fake.js';
import { MediaItemModel, PlaylistModel } from '../playlists/playlist-model.js';
import { DownloadManager } from './download-manager.js';
import { MediaManager } from './media-manager.js';
import { startStaticFileServer, type StaticFileServer } from './testing/static-file-server.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

let root: string;
/**
 * Files lie flat in here, though requests carry longer paths: the tests rely on
 * /pb/api/files/media/rec1/a.mp4 being answered from a.mp4.
 */
let served: string;
let mediaDir: string;
let paths: FakeAppPaths;
let srv: StaticFileServer;
let downloads: DownloadManager;
let sink: MemorySink;


/**
 * An empty id is allowed and gives a media URL without the id segment. The name "Lobby" turns up
 * again in an expected log line.
 */
function playlist(...files: Array<[id: string, file: string]>): PlaylistModel {
  return new PlaylistModel({
    id: 'p1',
    name: 'Lobby',
    mediaItems: files.map(([id, file]) => new MediaItemModel({ id, file })),
  });
}


/**
 * Filled by the wrapper in manager() and emptied by downloadsIdle(). Tests that await
 * _queueDownloadWithFilename() themselves leave settled steps here, which a later downloadsIdle()
 * simply awaits again.
 */
let handedOver: Array<Promise<void>> = [];

/**
 * Both arguments are optional: without a URL no default video is configured, and freeBytes lets a
 * test dictate the free space the downloader sees. A second call in one test overwrites downloads,
 * so the earlier one must be disposed first.
 */
function manager(defaultVideoUrl?: string, freeBytes?: () => number): MediaManager {
  const log = memoryLogger();
  sink = log.sink;
  downloads = new DownloadManager(paths, log.logger, {}, { freeBytes });
  const media = new MediaManager(paths, async () => `${srv.url}pb/`, defaultVideoUrl, downloads, log.logger);
  // Records the queueing steps that downloadPlaylistMedia starts without waiting for them.
  const queue = media._queueDownloadWithFilename.bind(media);
  // An own property shadows the prototype's method, so the call through "this" inside
  // downloadPlaylistMedia() lands here. The method was bound beforehand because a detached one
  // would lose its "this".
  media._queueDownloadWithFilename = (url, name) => {
    const step = queue(url, name);
    handedOver.push(step);
    return step;
  };
  return media;
}

/** Waits until every queueing step started so far has ended, renames included. */
async function downloadsIdle(): Promise<void> {
  // A failed transfer does not reject here, since _queueDownloadWithFilename() catches and logs
  // what queueDownload() throws. Call this only after downloadPlaylistMedia() has resolved: it
  // adds steps one by one while it builds URLs, and later ones would be missed.
  await Promise.all(handedOver);
  handedOver = [];
}

// "docs" is deliberately not created: the recursive mkdir in initialize() has to make it along
// with "media".
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnel-media-'));
  served = join(root, 'served');
  mediaDir = join(root, 'docs', 'media');
  await mkdir(served);
  paths = new FakeAppPaths(join(root, 'docs'));
  srv = await startStaticFileServer(served);
});

afterEach(async () => {
  // Downloads go first, while the server and directory they use still exist. The optional call
  // covers a setup that fails before any manager was built.
  downloads?.dispose();
  await srv.close();
  await rm(root, { recursive: true, force: true });
});

describe('MediaManager before and at initialize', () => {
  // Without a directory getLocalFilePath() gives undefined, so fileExists() is false without
  // touching the disk. Of the calls here only downloadPlaylistMedia() throws; ensureDefaultVideo()
  // gets as far as the fetch, which logs the missing directory and gives false.
  it('has no directory, no files and refuses to queue until initialized', async () => {
    const media = manager();
    expect(media.getLocalFilePath('a.mp4')).toBeUndefined();
    expect(media.fileExists('a.mp4')).toBe(false);
    expect(await media.getLocalMediaFiles()).toEqual([]);
    await expect(media.downloadPlaylistMedia(playlist(['1', 'a.mp4']))).rejects.toThrow('MediaManager not initialized');
    expect(await media.ensureDefaultVideo()).toBe(false);
    expect(sink.lines).toContain('❌ MediaManager: Media directory not initialized');
  });

  it('creates the directory once and can be called again', async () => {
    const media = manager();
    await media.initialize();
    await media.initialize();
    expect(existsSync(mediaDir)).toBe(true);
    // The second initialize() finds the directory and skips the mkdir and its line, but reports
    // the path again: one "Created" line, two "Media directory" lines.
    expect(sink.matching('📁 MediaManager: Created media directory')).toHaveLength(1);
    expect(sink.matching(`✅ MediaManager: Media directory: ${mediaDir}`)).toHaveLength(2);
  });

  it('logs and passes on a failure', async () => {
    paths.error = new Error('no documents');
    const media = manager();
    await expect(media.initialize()).rejects.toThrow('no documents');
    expect(sink.lines).toContain('❌ MediaManager: Failed to initialize: Error: no documents');
  });
});

describe('MediaManager downloads', () => {
  let media: MediaManager;
  beforeEach(async () => {
    media = manager();
    await media.initialize();
  });

  // Presence goes by size alone: 280 bytes of 0x01 are no valid picture, yet they count as
  // present, while zero bytes do not.
  it('counts an empty file as missing, and the downloader fetches it again; a 280-byte picture is present', async () => {
    await writeFile(join(mediaDir, 'empty.mp4'), Buffer.alloc(0));
    await writeFile(join(mediaDir, 'tiny.png'), Buffer.alloc(280, 1));
    await writeFile(join(served, 'empty.mp4'), Buffer.alloc(3000, 1));
    expect([media.fileExists('empty.mp4'), media.fileExists('tiny.png')]).toEqual([false, true]);

    await media.downloadPlaylistMedia(playlist(['s', 'empty.mp4'], ['b', 'tiny.png']));
    await downloadsIdle();

    // One rule for both: the empty one is fetched, not taken for done because a file is there.
    expect(srv.requests).toEqual(['/pb/api/files/media/s/empty.mp4']);
    expect((await readFile(join(mediaDir, 'empty.mp4'))).length).toBe(3000);
  });

  it('deletes a stored file that will not play, so that the next queueing fetches it', async () => {
    // A sign-in page saved as a video is not empty, so it counts as present and would never be
    // fetched again unless discarded.
    await writeFile(join(mediaDir, 'bad.mp4'), '<html>sign in</html>');
    expect(media.fileExists('bad.mp4')).toBe(true);
    expect(await media.discardFile('bad.mp4')).toBe(true);
    expect(media.fileExists('bad.mp4')).toBe(false);
    // The file is already gone, and unlink's ENOENT counts as success because the promise is only
    // that it is absent afterwards. The unsafe name below gives false before any unlink.
    expect(await media.discardFile('bad.mp4')).toBe(true);
    expect(await media.discardFile('../bad.mp4')).toBe(false);
  });

  it('fetches missing items from the media URL, with and without an id', async () => {
    await writeFile(join(served, 'a.mp4'), Buffer.alloc(3000, 1));
    await writeFile(join(served, 'b.jpg'), Buffer.alloc(3000, 2));

    await media.downloadPlaylistMedia(playlist(['rec1', 'a.mp4'], ['', 'b.jpg']));
    await downloadsIdle();

    // The first item has an id and gets its own path segment; the second has none, and no doubled
    // slash may remain in its place.
    expect(srv.requests).toEqual(['/pb/api/files/media/rec1/a.mp4', '/pb/api/files/media/b.jpg']);
    expect(media.fileExists('a.mp4') && media.fileExists('b.jpg')).toBe(true);
    expect(await media._buildMediaUrl('x/y.png', 'id9')).toBe(`${srv.url}pb/api/files/media/id9/x/y.png`);
  });

  it('queues nothing for a playlist whose files are all present', async () => {
    await writeFile(join(mediaDir, 'a.mp4'), Buffer.alloc(2000));
    // Drops the lines from initialize(), so that the whole log can be compared with the single
    // expected line.
    sink.clear();
    await media.downloadPlaylistMedia(playlist(['1', 'a.mp4']));
    expect(sink.lines).toEqual(['📥 MediaManager: Queueing media for playlist: Lobby']);
  });

  it('never turns an unsafe name into a path or a download', async () => {
    // No downloadsIdle() is needed: unsafe names are skipped before a URL is built or a step
    // queued.
    await media.downloadPlaylistMedia(playlist(['e', ''], ['d', 'up/..'], ['b', 'a\\b.mp4'], ['n', 'a\0.mp4']));
    await media._queueDownloadWithFilename(`${srv.url}x.mp4`, '../x.mp4');

    expect(srv.requests).toEqual([]);
    // Four skipped playlist items plus the one refused direct call make five warnings.
    expect(sink.matching('⚠️ MediaManager: ')).toHaveLength(5);
    for (const name of ['', '.', '..', '../a.mp4', 'a\\b.mp4']) expect(media.getLocalFilePath(name)).toBeUndefined();
    // A "../x.mp4" taken literally would have landed in "docs", beside the media directory.
    expect(await readdir(join(root, 'docs'))).toEqual(['media']);
  });

  it('stores a download under the wanted name, also when the URL carries a query', async () => {
    await writeFile(join(served, 'other.mp4'), Buffer.alloc(2000, 7));
    await writeFile(join(served, 'signed.mp4'), Buffer.alloc(2000, 8));

    await media._queueDownloadWithFilename(`${srv.url}files/other.mp4`, 'wanted.mp4');
    await media._queueDownloadWithFilename(`${srv.url}files/signed.mp4?token=t0k3n`, 'clip.mp4');

    expect((await readdir(mediaDir)).sort()).toEqual(['clip.mp4', 'wanted.mp4']);
    expect(await readFile(join(mediaDir, 'wanted.mp4'))).toEqual(Buffer.alloc(2000, 7));
    // The log names the URL being queued, but its query must not appear there.
    expect(sink.lines.join('\n')).not.toContain('t0k3n');
  });

  it("never renames another item's file that carries the URL's name", async () => {
    // The two contents differ in length and byte value, so a rename or overwrite in either
    // direction would show.
    await writeFile(join(served, 'shared.mp4'), Buffer.alloc(3000, 5));
    // Another item's file, named like the last segment of this item's URL.
    await writeFile(join(mediaDir, 'shared.mp4'), Buffer.alloc(2000, 9));

    await media._queueDownloadWithFilename(`${srv.url}files/shared.mp4`, 'mine.mp4');

    expect(await readFile(join(mediaDir, 'shared.mp4'))).toEqual(Buffer.alloc(2000, 9));
    expect(await readFile(join(mediaDir, 'mine.mp4'))).toEqual(Buffer.alloc(3000, 5));
    expect(srv.requests).toEqual(['/files/shared.mp4']);
  });

  it('leaves a failed download missing, so that the next call queues it again', async () => {
    await writeFile(join(served, 'a.mp4'), Buffer.alloc(50_000, 1));
    // The body stops after 20,000 of 50,000 bytes. Because presence only asks for a file that is
    // not empty, a partial file under the final name would pass as complete; the empty listing
    // also rules out a leftover temporary file.
    srv.faults.set('/pb/api/files/media/1/a.mp4', { cutBodyAt: 20_000 });
    await media.downloadPlaylistMedia(playlist(['1', 'a.mp4']));
    await downloadsIdle();
    expect(await readdir(mediaDir)).toEqual([]);

    srv.faults.clear();
    await media.downloadPlaylistMedia(playlist(['1', 'a.mp4']));
    await downloadsIdle();
    expect(media.fileExists('a.mp4')).toBe(true);
  });
});

describe('MediaManager default video', () => {
  it('downloads the default video under its own name without logging its URL', async () => {
    await writeFile(join(served, 'intro.mp4'), Buffer.alloc(4000, 3));
    const media = manager(`${srv.url}store/intro.mp4?alt=media&token=s3cr3t`);
    await media.initialize();

    expect(await media.ensureDefaultVideo()).toBe(true);
    expect(await readdir(mediaDir)).toEqual(['default_video.mp4']);
    expect(sink.lines).toContain('✅ MediaManager: Default video downloaded and ready');
    expect(sink.lines.join('\n')).not.toContain('s3cr3t');

    // The second call finds the file and returns before any fetch, so the request count stays at
    // one.
    expect(await media.ensureDefaultVideo()).toBe(true);
    expect(srv.requests).toHaveLength(1);
    expect(sink.lines).toContain('✅ MediaManager: Default video already exists');
  });

  it('keeps what it writes to itself: the media folder 0700, the clip and its source 0600', async () => {
    await writeFile(join(served, 'intro.mp4'), Buffer.alloc(4000, 3));
    const media = manager(`${srv.url}store/intro.mp4?token=s3cr3t`);
    await media.initialize();
    expect(await media.ensureDefaultVideo()).toBe(true);
    // The mode from stat also holds the file type: a regular file's 0o100600 masked with 0o777
    // leaves 0o600.
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await mode(mediaDir)).toBe(0o700);
    expect(await mode(join(mediaDir, 'default_video.mp4'))).toBe(0o600);
    expect(await mode(join(root, 'docs', 'default_video.source'))).toBe(0o600);
  });

  it('leaves a playlist file alone when the default video URL ends in its name', async () => {
    await writeFile(join(served, 'clip.mp4'), Buffer.alloc(4000, 3));
    const media = manager(`${srv.url}store/clip.mp4?token=x`);
    await media.initialize();
    await writeFile(join(mediaDir, 'clip.mp4'), Buffer.alloc(2500, 6));

    expect(await media.ensureDefaultVideo()).toBe(true);
    expect(await readFile(join(mediaDir, 'clip.mp4'))).toEqual(Buffer.alloc(2500, 6));
    expect((await readFile(join(mediaDir, 'default_video.mp4'))).length).toBe(4000);
    expect(srv.requests).toHaveLength(1);
  });

  it('fetches a default video larger than the free space once, then again only when there is room', async () => {
    await writeFile(join(served, 'intro.mp4'), Buffer.alloc(3_000_000, 3));
    // Read through the closure at each check, so raising it later changes what the same manager
    // sees.
    let free = 1_000_000;
    const media = manager(`${srv.url}intro.mp4?token=x`, () => free);
    await media.initialize();

    // Each playlist change and retry asks for it again.
    for (let i = 0; i < 6; i += 1) expect(await media.ensureDefaultVideo()).toBe(false);
    // The first call makes the request and fails because 3,000,000 bytes exceed the 1,000,000
    // free. The other five stop at waitsForSpace(), before the fetch and before the failure line,
    // hence one of each.
    expect(srv.requests).toHaveLength(1);
    expect(sink.matching('❌ MediaManager: Failed to download default video')).toHaveLength(1);
    expect(sink.matching('📥 MediaManager: Downloading default video')).toHaveLength(1);
    expect(existsSync(join(mediaDir, 'default_video.mp4'))).toBe(false);

    free = 10_000_000;
    expect(await media.ensureDefaultVideo()).toBe(true);
    expect(srv.requests).toHaveLength(2);
    expect((await readFile(join(mediaDir, 'default_video.mp4'))).length).toBe(3_000_000);
  });

  it('replaces an empty default video', async () => {
    await writeFile(join(served, 'intro.mp4'), Buffer.alloc(4000, 3));
    const media = manager(`${srv.url}intro.mp4`);
    await media.initialize();
    // An empty file does not count as present, so ensureDefaultVideo() goes on to the fetch, which
    // unlinks it before downloading.
    await writeFile(join(mediaDir, 'default_video.mp4'), Buffer.alloc(0));

    expect(await media.ensureDefaultVideo()).toBe(true);
    expect((await readFile(join(mediaDir, 'default_video.mp4'))).length).toBe(4000);
  });

  it.each([
    ['no URL configured', undefined],
    ['a refused download', '/missing.mp4'],
  ])('reports false for %s', async (_case, path) => {
    // The server URL already ends in a slash, so the path's leading one is cut off.
    const media = manager(path === undefined ? undefined : `${srv.url}${path.slice(1)}`);
    await media.initialize();
    expect(await media.ensureDefaultVideo()).toBe(false);
    if (path === undefined) {
      // The setting left at its default is no failure: one line that says so.
      expect(sink.lines).toContain('📁 MediaManager: No default video configured');
      expect(sink.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
    } else {
      expect(sink.lines).toContain('❌ MediaManager: Failed to download default video');
    }
    expect(await readdir(mediaDir)).toEqual([]);
  });
});

describe('MediaManager clearing with a default video configured', () => {
  // A function, because srv is assigned in beforeEach and does not exist yet when the describe
  // body runs.
  const url = () => `${srv.url}store/intro.mp4?token=t1`;

  it.each([
    ['the configured clip, whole', { tooSmall: false, settingChanged: false }, true],
    ['empty', { tooSmall: true, settingChanged: false }, false],
    ['fetched under an earlier setting', { tooSmall: false, settingChanged: true }, false],
  ])('keeps the default video on a clear only when it is %s', async (_, { tooSmall, settingChanged }, kept) => {
    await writeFile(join(served, 'intro.mp4'), Buffer.alloc(4000, 3));
    await writeFile(join(served, 'older.mp4'), Buffer.alloc(3000, 4));
    let media = manager(settingChanged ? `${srv.url}store/older.mp4?token=t1` : url());
    await media.initialize();
    expect(await media.ensureDefaultVideo()).toBe(true);
    // The first manager recorded the digest of the older URL. The new one compares it with its own
    // URL, finds a mismatch and treats the clip as foreign. The first downloader is disposed here
    // because afterEach only reaches the latest.
    if (settingChanged) {
      downloads.dispose();
      media = manager(url());
      await media.initialize();
    }
    // The recorded source still matches in this case; only the size check makes the clip not worth
    // keeping.
    if (tooSmall) await writeFile(join(mediaDir, 'default_video.mp4'), Buffer.alloc(0));
    await writeFile(join(mediaDir, 'a.mp4'), Buffer.alloc(4000));
    const requests = srv.requests.length;

    await media.clearAllMedia();
    expect(existsSync(join(mediaDir, 'default_video.mp4'))).toBe(kept);
    expect(existsSync(join(mediaDir, 'a.mp4'))).toBe(false);
    // With the clip kept only a.mp4 is deleted and counted; otherwise both files are.
    expect(sink.lines).toContain(`🗑️ MediaManager: Cleared ${kept ? 1 : 2} media files`);
    expect(await media.ensureDefaultVideo()).toBe(true);
    // The older clip had 3000 bytes, so 4000 proves that the configured one is in place.
    expect((await readFile(join(mediaDir, 'default_video.mp4'))).length).toBe(4000);
    expect(srv.requests.length - requests).toBe(kept ? 0 : 1);
  });

  it('lets every caller wait for the one fetch in flight, never reporting the clip missing meanwhile', async () => {
    await writeFile(join(served, 'intro.mp4'), Buffer.alloc(4000, 3));
    // At 1000 bytes every 50 ms the 4000-byte clip takes a noticeable time, which keeps the fetch
    // in flight while both callers wait.
    srv.faults.set('/store/intro.mp4', { trickle: { bytes: 1000, everyMs: 50 } });
    const media = manager(url());
    await media.initialize();
    const first = media.ensureDefaultVideo();
    // The first call stores its fetch promise before it first yields, so this one already finds it
    // and joins it instead of starting another.
    const second = media.ensureDefaultVideo();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(srv.requests).toHaveLength(1);
    expect(sink.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
  });
});

describe('MediaManager listings', () => {
  let media: MediaManager;
  beforeEach(async () => {
    media = manager();
    await media.initialize();
  });

  // The extension is taken from the last path segment in lower case. A name whose only dot comes
  // first, such as ".mp4", has no extension and is therefore unknown.
  it.each([
    ['CLIP.MP4', 'video'],
    ['Photo.JPEG', 'image'],
    ['/some/dir/pic.webp', 'image'],
    ['movie.mkv', 'video'],
    ['notes.txt', 'unknown'],
    ['README', 'unknown'],
    ['.mp4', 'unknown'],
  ])('classifies %s as %s', (name, type) => {
    expect(media.getMediaType(name)).toBe(type);
  });

  it('lists media files in directory order, the playlist ones whatever their size', async () => {
    await writeFile(join(mediaDir, 'tiny.jpg'), 'x');
    await writeFile(join(mediaDir, 'other.mp4'), Buffer.alloc(2000));
    await writeFile(join(mediaDir, 'default_video.mp4'), Buffer.alloc(2000));
    await writeFile(join(mediaDir, 'notes.txt'), 'x');
    // Its extension is everything from the last dot, ".part-0123456789ab", so an unfinished
    // transfer is not listed as a video.
    await writeFile(join(mediaDir, 'half.mp4.part-0123456789ab'), 'x');
    await mkdir(join(mediaDir, 'folder.mp4'));
    // readdir promises no sorted order, so the expected order is taken from the directory itself.
    const order = (await readdir(mediaDir)).filter((n) => n.endsWith('.mp4') || n.endsWith('.jpg'));
    const listed = order.filter((n) => n !== 'folder.mp4');

    expect(await media.getLocalMediaFiles()).toEqual(listed);
    // Of the three wanted names, notes.txt is no media file and folder.mp4 is a directory;
    // tiny.jpg stays although it holds one byte.
    expect(await media.getPlaylistMediaFiles(playlist(['1', 'tiny.jpg'], ['2', 'notes.txt'], ['3', 'folder.mp4']))).toEqual([
      'tiny.jpg',
    ]);
  });

  it('clears every file and leaves folders', async () => {
    await writeFile(join(mediaDir, 'a.mp4'), 'a');
    // No default video is configured here, so this file has no claim to be kept and is counted
    // with the other.
    await writeFile(join(mediaDir, 'default_video.mp4'), 'b');
    await mkdir(join(mediaDir, 'sub'));

    await media.clearAllMedia();

    expect(await readdir(mediaDir)).toEqual(['sub']);
    expect(sink.lines).toContain('🗑️ MediaManager: Cleared 2 media files');
  });
});
