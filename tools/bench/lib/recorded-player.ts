/**
 * The whole player against the development server, its screen watched by the screen recorder:
 * the bring-up the on-screen benchmarks share.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { configureSubdomain, createPlayerWorkspace, startPlayer, type RunningPlayer } from '../../../src/app/testing/player-e2e.js';
import { until } from '../../../src/platform/display/testing/e2e.js';
import { ensureWebClient } from '../../../src/platform/display/testing/web-build.js';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { playlistSeed } from './common.js';
import { SCREEN_RECORDER } from './screen-recorder.js';

export interface RecordedPlayerOptions {
  /** Also the subdomain. */
  readonly name: string;
  /** Writes the playlist's files into the folder the server serves; gives their names in order. */
  readonly makeMedia: (dir: string) => string[];
  readonly pictureSeconds?: number;
}

export async function withRecordedPlayer(options: RecordedPlayerOptions, body: (player: RunningPlayer, srv: DevServer) => Promise<void>): Promise<void> {
  // The build of the current sources, not merely one that is there.
  await ensureWebClient();
  const ws = createPlayerWorkspace({ defaultLauncher: true });
  let srv: DevServer | undefined;
  let player: RunningPlayer | undefined;
  try {
    const serverMedia = path.join(ws.dir, 'server-media');
    mkdirSync(serverMedia, { recursive: true });
    const names = options.makeMedia(serverMedia);
    srv = await startDevServer({ seed: playlistSeed(names, options.pictureSeconds), mediaDir: serverMedia });
    const settings = ws.settings(ws.dataDir(options.name), srv.baseDomain, 'ad-id-benchd');
    await configureSubdomain(settings, options.name);
    const running = (player = await startPlayer(settings));
    await running.page().addInitScript(SCREEN_RECORDER);
    await running.page().reload();
    await until(() => running.root.screenServer.hasClient, 15_000, 'the screen to reconnect');
    // Every file downloaded and played once.
    await running.logged(`▶️ VideoPage: Playing ${/\.(png|jpe?g)$/.test(names.at(-1)!) ? 'image' : 'video'}: ${names.at(-1)}`, 60_000);
    await body(running, srv);
  } finally {
    await player?.stop();
    await srv?.stop();
    ws.dispose();
  }
}
