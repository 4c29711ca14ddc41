import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface MediaFixtures {
  readonly dir: string;
  /** 2.5 s, 160x90, H.264 in mp4, test pattern with a tone. */
  readonly mp4: string;
  /** 2.5 s, 160x90, VP9 in webm. */
  readonly webm: string;
  /** 160x90 PNG. */
  readonly png: string;
  /** Not a video at all: bytes with an .mp4 name. */
  readonly brokenMp4: string;
  /** A PNG whose data is cut off after the header. */
  readonly brokenPng: string;
}

const VERSION = 'v1';

/**
 * Small clips and pictures made with ffmpeg for the project's tests, kept in a cache folder so
 * they are made once per machine. Nothing is downloaded.
 */
export async function ensureMediaFixtures(dir = path.join(os.tmpdir(), `varnel-media-fixtures-${VERSION}`)): Promise<MediaFixtures> {
  const f: MediaFixtures = {
    dir,
    mp4: path.join(dir, 'clip-h264.mp4'),
    webm: path.join(dir, 'clip-vp9.webm'),
    png: path.join(dir, 'picture.png'),
    brokenMp4: path.join(dir, 'broken.mp4'),
    brokenPng: path.join(dir, 'broken.png'),
  };
  if ([f.mp4, f.webm, f.png, f.brokenMp4, f.brokenPng].every((p) => existsSync(p))) return f;
  // Made in a scratch folder and moved in whole, so parallel test files never see half a file.
  const scratch = `${dir}.tmp-${process.pid}-${Date.now()}`;
  await mkdir(scratch, { recursive: true });
  const src = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=2.5', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2.5'];
  const ff = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  await ff([...src, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-shortest', path.join(scratch, 'clip-h264.mp4')]);
  await ff([...src, '-c:v', 'libvpx-vp9', '-b:v', '100k', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-b:a', '32k', '-shortest', path.join(scratch, 'clip-vp9.webm')]);
  await ff(['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=1:duration=1', '-frames:v', '1', path.join(scratch, 'picture.png')]);
  await writeFile(path.join(scratch, 'broken.mp4'), Buffer.alloc(4096, 'not a video '));
  // A real PNG signature and header start, then nothing: loads, cannot decode.
  await writeFile(path.join(scratch, 'broken.png'), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]));
  await mkdir(path.dirname(dir), { recursive: true });
  try {
    await rename(scratch, dir);
  } catch {
    // Another process was first; its files are as good as ours.
    await rm(scratch, { recursive: true, force: true });
  }
  return f;
}
