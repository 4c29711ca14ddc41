import type * as FsPromises from 'node:fs/promises';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger, type MemorySink } from '../core/log.js';
import { FakeAppPaths } from '../platform/paths-fake.js';
import { DownloadManager } from './download-manager.js';
import { MediaManager } from './media-manager.js';

/** Folders whose listing is refused as for a user without permission. */
const denied = vi.hoisted(() => new Set<string>());
// Vitest moves this call above the imports, so the factory may only use outside values that are
// hoisted too, as the set of denied folders is.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof FsPromises>();
  const readdir = ((path: string, ...rest: unknown[]) => {
    // The set is read at each call, so a test can add a folder after the modules have loaded. The
    // path must match exactly; folders below it are still listed.
    if (denied.has(String(path))) return Promise.reject(Object.assign(new Error(`EACCES: permission denied, scandir '${String(path)}'`), { code: 'EACCES' }));
    return (fs.readdir as (...a: unknown[]) => Promise<unknown>)(path, ...rest);
  }) as typeof fs.readdir;
  // Named and default imports both get the wrapped function.
  return { ...fs, readdir, default: { ...fs, readdir } };
});

let root: string;
let storage: string;
/** The media directory's USB folder, where the copies go. */
let usbDir: string;
let media: MediaManager;
let downloads: DownloadManager;
let sink: MemorySink;

/** The names the player knows the copies by. */
const local = (...names: string[]) => names.map((name) => `usb/${name}`);

async function put(path: string, size: number, fill = 1): Promise<void> {
  const full = join(storage, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, Buffer.alloc(size, fill));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnel-usb-'));
  storage = join(root, 'root');
  await mkdir(storage);
  const paths = new FakeAppPaths(join(root, 'docs'));
  const log = memoryLogger();
  sink = log.sink;
  downloads = new DownloadManager(paths, log.logger);
  media = new MediaManager(paths, async () => 'http://127.0.0.1:1/pb/', undefined, downloads, log.logger, {
    storageRoot: storage,
  });
  await media.initialize();
  usbDir = join(root, 'docs', 'media', 'usb');
});

afterEach(async () => {
  denied.clear();
  downloads.dispose();
  // A folder left at mode 000 cannot be listed, which would make the recursive removal fail for an
  // ordinary user. Most tests never create it, hence the ignored error.
  await chmod(join(storage, 'mnt/media_rw'), 0o755).catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

describe('MediaManager.scanForUsbMedia', () => {
  it('finds media on mount points and volumes and copies them flat', async () => {
    await put('storage/usbotg/sub/CLIP.MP4', 3000);
    await put('storage/usbotg/readme.txt', 10);
    await put('storage/ABCD-1234/signage/deep/pic.jpg', 500);
    await put('storage/ABCD-1234/DCIM/cam.png', 500);
    await put('storage/emulated/signage/hidden.jpg', 500);
    await put('storage/self/signage/hidden2.jpg', 500);
    await put('media/pi/STICK/signage/linux.webp', 500);
    await put('run/media/pi/CARD/DCIM/card.bmp', 500);

    const found = await media.scanForUsbMedia();

    expect(found).toEqual(local('CLIP.MP4', 'cam.png', 'pic.jpg', 'linux.webp', 'card.bmp'));
    expect(local(...(await readdir(usbDir))).sort()).toEqual([...found].sort());
    expect(sink.lines).toContain(`🔍 MediaManager: Scanning USB directory: ${join(storage, 'storage/usbotg')}`);
    expect(sink.lines).toContain(`🔍 MediaManager: Found signage folder in: ${join(storage, 'storage/ABCD-1234')}/signage`);
    expect(sink.lines).toContain('📱 MediaManager: Found 5 USB media files');
  });

  it('names a file found twice once, keeps the copy made last, and copies nothing on a rescan', async () => {
    await put('storage/usbotg/dup.mp4', 100, 1);
    await put('mnt/usb/other/dup.mp4', 200, 2);
    await put('mnt/usb/one.jpg', 300);

    expect(await media.scanForUsbMedia()).toEqual(local('dup.mp4', 'one.jpg'));
    expect(await readFile(join(usbDir, 'dup.mp4'))).toEqual(Buffer.alloc(200, 2));

    // Same base name again, now equal in length to the copy on disk.
    await rm(join(storage, 'storage/usbotg'), { recursive: true });
    sink.clear();
    expect((await media.scanForUsbMedia()).sort()).toEqual(local('dup.mp4', 'one.jpg'));
    expect(sink.matching('📥 MediaManager: Copied USB file: ')).toEqual([]);
    expect(sink.matching('📁 MediaManager: File already exists: ')).toHaveLength(2);
  });

  it('follows links inside the volume, lists a folder reached again through a cycle only once', async () => {
    await put('storage/usb/v.mp4', 100);
    await put('storage/usb/sub/inner.mov', 100);
    await symlink(join(storage, 'storage/usb'), join(storage, 'storage/usb/loop'));
    await symlink(join(storage, 'storage/usb/sub'), join(storage, 'storage/usb/alias'));
    await symlink('sub/inner.mov', join(storage, 'storage/usb/again.mov'));
    await symlink(join(storage, 'nowhere'), join(storage, 'storage/usb/dangling.mp4'));

    expect((await media.scanForUsbMedia()).sort()).toEqual(local('again.mov', 'inner.mov', 'v.mp4'));
    expect(sink.matching('📥 MediaManager: Copied USB file: ')).toHaveLength(3);
    expect(sink.matching('❌')).toEqual([]);
  });

  it("never follows a link that leads outside the volume, to the device's own folders", async () => {
    await put('home/pi/Pictures/private.jpg', 100);
    await put('storage/STICK/signage/ad.jpg', 100);
    await put('storage/usb/clip.mp4', 100);
    await symlink(join(storage, 'home/pi'), join(storage, 'storage/STICK/signage/home'));
    await symlink(storage, join(storage, 'storage/usb/root'));
    await symlink(join(storage, 'home/pi/Pictures/private.jpg'), join(storage, 'storage/usb/leak.jpg'));
    // The stick's own DCIM folder is inside the stick: a link from signage to it is followed.
    await put('storage/STICK/DCIM/cam.png', 100);
    await symlink('../DCIM', join(storage, 'storage/STICK/signage/camera'));

    const found = await media.scanForUsbMedia();

    expect(found.sort()).toEqual(local('ad.jpg', 'cam.png', 'clip.mp4'));
    expect(await readdir(usbDir)).not.toContain('private.jpg');
    expect(sink.matching('⚠️ MediaManager: Skipping link that leads outside the volume: ')).toHaveLength(3);
  });

  it('passes over a link that points to itself and scans the rest of its folder', async () => {
    await put('storage/usb/a.mp4', 100);
    await symlink('self.mp4', join(storage, 'storage/usb/self.mp4'));
    await symlink('loopdir', join(storage, 'storage/usb/loopdir'));
    await put('storage/usb/z.jpg', 100);

    expect((await media.scanForUsbMedia()).sort()).toEqual(local('a.mp4', 'z.jpg'));
    expect(sink.matching('⚠️ MediaManager: Skipping unreadable entry ')).toHaveLength(2);
    expect(sink.matching('❌ MediaManager: Error scanning directory ')).toEqual([]);
  });

  it('logs an unreadable folder and goes on with the next one', async () => {
    await put('mnt/media_rw/a.mp4', 100);
    await put('storage/extUsb/b.mp4', 100);
    const unreadable = join(storage, 'mnt/media_rw');
    // Permissions do not stop root: there the refusal is the one platform fact faked.
    if (process.getuid?.() === 0) denied.add(unreadable);
    else await chmod(unreadable, 0o000);

    const found = await media.scanForUsbMedia();

    expect(found).toContain('usb/b.mp4');
    expect(sink.matching(`❌ MediaManager: Error scanning directory ${unreadable}: `)).toHaveLength(1);
  });

  it('drops a file that cannot be copied or has an unusable name, leaving no partial copy', async () => {
    await put('storage/usb/blocked.mp4', 100);
    await put('storage/usb/back\\slash.mp4', 100);
    await put('storage/usb/fine.jpg', 100);
    await mkdir(join(usbDir, 'blocked.mp4'), { recursive: true });

    expect(await media.scanForUsbMedia()).toEqual(local('fine.jpg'));
    expect(sink.matching(`❌ MediaManager: Error copying USB file ${join(storage, 'storage/usb/blocked.mp4')}: `)).toHaveLength(1);
    expect(sink.matching('⚠️ MediaManager: Skipping USB file ')).toHaveLength(1);
    expect((await readdir(usbDir)).sort()).toEqual(['blocked.mp4', 'fine.jpg']);
  });

  it("keeps the copies apart from the server's files, the player's alone, and clears a cut-off copy at the next start", async () => {
    const mediaDir = join(root, 'docs', 'media');
    await writeFile(join(mediaDir, 'clip.mp4'), Buffer.alloc(2000, 1));
    await put('storage/usb/clip.mp4', 3000, 2);
    await chmod(join(storage, 'storage/usb/clip.mp4'), 0o755);

    expect(await media.scanForUsbMedia()).toEqual(['usb/clip.mp4']);
    expect(await readFile(join(mediaDir, 'clip.mp4'))).toEqual(Buffer.alloc(2000, 1));
    expect(await readFile(media.getLocalFilePath('usb/clip.mp4')!)).toEqual(Buffer.alloc(3000, 2));
    expect(await media.getLocalMediaFiles()).toEqual(['clip.mp4']);
    expect(await media.getUsbMediaFiles()).toEqual(['usb/clip.mp4']);
    expect((await stat(usbDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(usbDir, 'clip.mp4'))).mode & 0o777).toBe(0o600);

    // Cloud mode's clean-up leaves the USB folder alone.
    await media.clearAllMedia();
    expect(await readdir(mediaDir)).toEqual(['usb']);
    expect(await media.getUsbMediaFiles()).toEqual(['usb/clip.mp4']);

    await writeFile(join(usbDir, 'next.mp4.part-0123456789ab'), Buffer.alloc(10));
    await media.initialize();
    expect(await readdir(usbDir)).toEqual(['clip.mp4']);
  });

  it("replaces an earlier stick's copies with the next stick's, and keeps the last stick's when none is in", async () => {
    await put('media/kiosk/A/signage/a.mp4', 2000);
    expect(await media.scanForUsbMedia()).toEqual(local('a.mp4'));
    await rm(join(storage, 'media/kiosk/A'), { recursive: true });
    await put('media/kiosk/B/signage/b.jpg', 2000);
    expect(await media.scanForUsbMedia()).toEqual(local('b.jpg'));
    expect(await media.getUsbMediaFiles()).toEqual(local('b.jpg'));

    await rm(join(storage, 'media/kiosk/B'), { recursive: true });
    expect(await media.scanForUsbMedia()).toEqual([]);
    expect(await media.getUsbMediaFiles()).toEqual(local('b.jpg'));
  });

  it.each(['usb/', 'usb/..', 'usb/a/b.mp4', 'usb\\a.mp4'])('names no path for %j', (name) => {
    expect(media.getLocalFilePath(name)).toBeUndefined();
  });

  it('gives an empty list when no storage is present', async () => {
    expect(await media.scanForUsbMedia()).toEqual([]);
    // The summary line is logged even when nothing was found, and comes last.
    expect(sink.lines.at(-1)).toBe('📱 MediaManager: Found 0 USB media files');
  });
});
