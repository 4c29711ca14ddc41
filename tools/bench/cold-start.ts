/**
 * Cold start offline: a player that has played its playlist once is started again, in a new
 * process, with the server down; measured from the process start to the first frame of the
 * cached playlist's clip on screen. The baseline is a bare Chromium started by the same browser
 * supervisor, in a new process too, on a page that only plays the same file. One warm-up start of
 * each (not judged), then three of each, alternating; medians.
 *
 * Both run the built code, as a box does (its unit runs `node dist/src/app/main.js`): the sources
 * compiled on the fly would add the compiler's time to the player's larger graph of modules.
 *
 * The first frame is read back from the playing video: the presentation time of a frame minus
 * its media time (the clip plays from its start in both). Goal: at most 1.5× the bare browser.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { configureSubdomain, createPlayerWorkspace, startPlayer } from '../../src/app/testing/player-e2e.js';
import { ensureWebClient } from '../../src/platform/display/testing/web-build.js';
import { startDevServer } from '../dev-server/index.js';
import { makeClip, median, ms, playlistSeed, verdict } from './lib/common.js';

const ROUNDS = 3;
const GOAL_RATIO = 1.5;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHILD = path.join(REPO, 'dist', 'tools', 'bench', 'lib', 'cold-start-child.js');
const exec = promisify(execFile);

async function coldStart(mode: 'player' | 'bare', env: NodeJS.ProcessEnv, file: string): Promise<number> {
  const { stdout } = await exec(process.execPath, [CHILD, mode, file], { env, timeout: 120_000 });
  const line = stdout.trim().split('\n').at(-1) ?? '';
  const r = JSON.parse(line) as { processStart: number; firstFrame: number };
  return r.firstFrame - r.processStart;
}

export async function run(): Promise<void> {
  // The build of the current sources, not merely one that is there.
  await ensureWebClient();
  await exec(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(REPO, 'tsconfig.build.json')], { cwd: REPO });
  const ws = createPlayerWorkspace({ defaultLauncher: true });
  try {
    const serverMedia = path.join(ws.dir, 'server-media');
    mkdirSync(serverMedia, { recursive: true });
    const clip = path.join(serverMedia, 'cold-a.mp4');
    makeClip('clip-always-a.mp4', 5, clip);
    const srv = await startDevServer({ seed: playlistSeed(['cold-a.mp4']), mediaDir: serverMedia });
    const dataDir = ws.dataDir('cold');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VARNEL_DATA_DIR: dataDir,
      VARNEL_BASE_DOMAIN: srv.baseDomain,
      VARNEL_SERVER_SCHEME: 'http',
      VARNEL_DISPLAY: 'headless',
      VARNEL_CHROMIUM: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
      VARNEL_ADVERTISING_ID: 'ad-id-benchd',
      VARNEL_CONNECTIVITY: 'ethernet',
      VARNEL_ONLINE_CHECK_HOST: 'localhost',
      VARNEL_STORAGE_ROOT: path.join(ws.dir, 'storage-root'),
    };
    // Online once: the playlist is cached and its clip downloaded.
    const settings = ws.settings(dataDir, srv.baseDomain, 'ad-id-benchd');
    await configureSubdomain(settings, 'cold');
    const online = await startPlayer(settings);
    await online.logged('▶️ VideoPage: Playing video: cold-a.mp4', 60_000);
    await online.stop();
    await srv.stop();

    const bareFile = path.join(ws.dir, 'bare.mp4');
    copyFileSync(clip, bareFile);
    const bareEnv = { ...env, VARNEL_DATA_DIR: ws.dataDir('bare') };
    mkdirSync(bareEnv.VARNEL_DATA_DIR, { recursive: true });
    const warmBare = await coldStart('bare', bareEnv, bareFile);
    const warmPlayer = await coldStart('player', env, '');
    const bare: number[] = [];
    const player: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        bare.push(await coldStart('bare', bareEnv, bareFile));
        player.push(await coldStart('player', env, ''));
      } else {
        player.push(await coldStart('player', env, ''));
        bare.push(await coldStart('bare', bareEnv, bareFile));
      }
    }
    const ratio = median(player) / median(bare);
    console.log(`warm-up (not judged): player ${ms(warmPlayer)}, bare Chromium ${ms(warmBare)}`);
    console.log(`player, offline, process start → first frame: median ${ms(median(player))} (${player.map((v) => v.toFixed(0)).join(', ')} ms)`);
    console.log(`bare Chromium by the same code, same file:    median ${ms(median(bare))} (${bare.map((v) => v.toFixed(0)).join(', ')} ms)`);
    console.log(`ratio ${ratio.toFixed(2)}× the bare browser`);
    verdict(ratio <= GOAL_RATIO, `≤ ${GOAL_RATIO}× the bare browser`);
  } finally {
    ws.dispose();
  }
}
