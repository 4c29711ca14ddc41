/*
 * Checks what plays in USB mode: files from a stick's signage folder first, earlier copies when no
 * stick is there, black when there is neither, and the default video when permission is refused.
 * The tests set the mode before showing the page, because the first load picks its branch from the
 * mode it finds then.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/display/display-fake.js';
import { playerBench } from './testing/player-bench.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

const BIG = 5000;
const bench = playerBench();

describe('USB loading', () => {
  // A default URL is set, so the empty queue proves that USB mode left it alone and did not merely
  // have nothing to fetch.
  it('shows black and fetches no default video when neither local nor USB media exist', async () => {
    await bench.create({ defaultVideoUrl: 'http://127.0.0.1:9/files/default.mp4' });
    bench.h.system.operationMode = 'usb';
    await bench.h.show();
    await bench.h.until(() => bench.h.logged('📱 VideoPage: No USB media found'));
    await settle();
    expect(bench.h.page.engine.mediaFiles).toEqual([]);
    expect(bench.h.mediaNode().type).toBe('box');
    expect(bench.h.downloads.queued).toEqual([]);
    expect(bench.h.sink.matching('🎬 VideoPage: Loading default video')).toEqual([]);
  });

  it('plays files copied from a signage folder, pictures for 10 s', async () => {
    await bench.create();
    // The place where the scan finds an attached stick on this bench.
    const signage = join(bench.h.dir, 'root', 'storage', 'stick', 'signage');
    mkdirSync(signage, { recursive: true });
    writeFileSync(join(signage, 'promo.png'), Buffer.alloc(BIG, 1));
    bench.h.system.operationMode = 'usb';
    await bench.h.show();
    await bench.h.until(() => bench.h.logged('✅ VideoPage: Loaded 1 USB files'));
    // Files from a stick carry no playlist times: the loader gives pictures its default of 10 s
    // and other files 0.
    expect(bench.h.page.engine.mediaDurations).toEqual([10]);
    expect(bench.h.plays('usb/promo.png')).toBe(1);
  });

  it("plays the stick's files, not what Cloud mode left in the media folder, and leaves those alone", async () => {
    await bench.create({ files: { 'default_video.mp4': BIG, 'a.mp4': BIG } });
    const signage = join(bench.h.dir, 'root', 'storage', 'stick', 'signage');
    mkdirSync(signage, { recursive: true });
    // A stick's file of the same name as a server file replaces neither.
    writeFileSync(join(signage, 'a.mp4'), Buffer.alloc(BIG + 1, 2));
    writeFileSync(join(signage, 'promo.png'), Buffer.alloc(BIG, 1));
    bench.h.system.operationMode = 'usb';
    await bench.h.show();
    await bench.h.until(() => bench.h.logged('✅ VideoPage: Loaded 2 USB files'));
    // Names are paired with their times before sorting, so the order of the scan does not matter
    // and a time stays with its file.
    const shown = bench.h.page.engine.mediaFiles.map((name, i) => [name, bench.h.page.engine.mediaDurations[i]]);
    expect(shown.sort()).toEqual([['usb/a.mp4', 0], ['usb/promo.png', 10]]);
    // The stick's a.mp4 is one byte longer, so 5001 here would mean it had overwritten the
    // server's file.
    expect(statSync(join(bench.h.mediaDir, 'a.mp4')).size).toBe(BIG);
  });

  it('plays the copies made earlier when no stick is attached', async () => {
    await bench.create({ files: { 'default_video.mp4': BIG } });
    mkdirSync(join(bench.h.mediaDir, 'usb'));
    writeFileSync(join(bench.h.mediaDir, 'usb', 'promo.png'), Buffer.alloc(BIG, 1));
    bench.h.system.operationMode = 'usb';
    await bench.h.show();
    await bench.h.until(() => bench.h.logged('✅ VideoPage: Loaded 1 USB files'));
    expect(bench.h.page.engine.mediaFiles).toEqual(['usb/promo.png']);
    expect(bench.h.plays('usb/promo.png')).toBe(1);
  });

  it('plays the default video when storage permission is refused', async () => {
    await bench.create({ files: { 'default_video.mp4': BIG, 'a.mp4': BIG } });
    bench.h.system.operationMode = 'usb';
    // A refusal ends the load before the scan, and with the default video, not the black screen.
    bench.h.permissions.granted = false;
    await bench.h.show();
    await bench.h.until(() => bench.h.plays('default_video.mp4') === 1);
    expect(bench.h.logged('❌ VideoPage: Storage permissions denied')).toBe(true);
  });
});
