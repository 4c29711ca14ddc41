import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/display/display-fake.js';
import { createHarness, type Harness } from './testing/player-harness.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

const BIG = 5000;
let h: Harness;

/** How often an item started on screen (each start is tracked; the log tells only a list's first pass). */
const plays = (name: string) => h.tracking.starts().filter((c) => c.split('|')[1] === name).length;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  h?.close();
  vi.useRealTimers();
});

describe('USB loading', () => {
  it('shows black and fetches no default video when neither local nor USB media exist', async () => {
    h = await createHarness({ defaultVideoUrl: 'http://127.0.0.1:9/files/default.mp4' });
    h.system.operationMode = 'usb';
    await h.show();
    await h.until(() => h.logged('📱 VideoPage: No USB media found'));
    await settle();
    expect(h.page.engine.mediaFiles).toEqual([]);
    expect(h.mediaNode().type).toBe('box');
    expect(h.downloads.queued).toEqual([]);
    expect(h.sink.matching('🎬 VideoPage: Loading default video')).toEqual([]);
  });

  it('plays files copied from a signage folder, pictures for 10 s', async () => {
    h = await createHarness();
    const signage = join(h.dir, 'root', 'storage', 'stick', 'signage');
    mkdirSync(signage, { recursive: true });
    writeFileSync(join(signage, 'promo.png'), Buffer.alloc(BIG, 1));
    h.system.operationMode = 'usb';
    await h.show();
    await h.until(() => h.logged('✅ VideoPage: Loaded 1 USB files'));
    expect(h.page.engine.mediaDurations).toEqual([10]);
    expect(plays('usb/promo.png')).toBe(1);
  });

  it("plays the stick's files, not what Cloud mode left in the media folder, and leaves those alone", async () => {
    h = await createHarness({ files: { 'default_video.mp4': BIG, 'a.mp4': BIG } });
    const signage = join(h.dir, 'root', 'storage', 'stick', 'signage');
    mkdirSync(signage, { recursive: true });
    // A stick's file of the same name as a server file replaces neither.
    writeFileSync(join(signage, 'a.mp4'), Buffer.alloc(BIG + 1, 2));
    writeFileSync(join(signage, 'promo.png'), Buffer.alloc(BIG, 1));
    h.system.operationMode = 'usb';
    await h.show();
    await h.until(() => h.logged('✅ VideoPage: Loaded 2 USB files'));
    const shown = h.page.engine.mediaFiles.map((name, i) => [name, h.page.engine.mediaDurations[i]]);
    expect(shown.sort()).toEqual([['usb/a.mp4', 0], ['usb/promo.png', 10]]);
    expect(statSync(join(h.mediaDir, 'a.mp4')).size).toBe(BIG);
  });

  it('plays the copies made earlier when no stick is attached', async () => {
    h = await createHarness({ files: { 'default_video.mp4': BIG } });
    mkdirSync(join(h.mediaDir, 'usb'));
    writeFileSync(join(h.mediaDir, 'usb', 'promo.png'), Buffer.alloc(BIG, 1));
    h.system.operationMode = 'usb';
    await h.show();
    await h.until(() => h.logged('✅ VideoPage: Loaded 1 USB files'));
    expect(h.page.engine.mediaFiles).toEqual(['usb/promo.png']);
    expect(plays('usb/promo.png')).toBe(1);
  });

  it('plays the default video when storage permission is refused', async () => {
    h = await createHarness({ files: { 'default_video.mp4': BIG, 'a.mp4': BIG } });
    h.system.operationMode = 'usb';
    h.permissions.granted = false;
    await h.show();
    await h.until(() => plays('default_video.mp4') === 1);
    expect(h.logged('❌ VideoPage: Storage permissions denied')).toBe(true);
  });
});
