/**
 * A group of simulated screens in one process: started over a short ramp, counted together.
 * The fleet runs one group in its own process for a small N and one per worker process for a
 * large one (worker.ts).
 */
import path from 'node:path';
import { installLocalhostDispatcher } from '../../src/platform/http-setup.js';
import { SimulatedPlayer } from './player.js';

export interface GroupPlan {
  readonly deviceIds: readonly string[];
  /** "localhost:<proxy port>" */
  readonly baseDomain: string;
  readonly subdomain: string;
  readonly dataRoot: string;
  /** The screens start evenly over this long (0: all at once). */
  readonly rampMs: number;
}

export interface GroupStats {
  readonly players: number;
  readonly ready: number;
  readonly blinks: number;
  readonly itemsStarted: number;
  readonly failureLines: number;
  /** Ended reports stored on the screens and not yet on the server. */
  readonly pendingReports: number;
  /** Screens holding such reports. */
  readonly screensWithBacklog: number;
  /** A few log lines of one player that logged failures, for the printout. */
  readonly sampleFailures: readonly string[];
  /** A few screens holding such reports. */
  readonly backlogScreens: readonly string[];
}

export class PlayerGroup {
  private readonly players: SimulatedPlayer[] = [];
  private readonly starts: Promise<void>[] = [];

  constructor(private readonly plan: GroupPlan) {
    // "*.localhost" server hosts go to the loopback address, as in the app.
    installLocalhostDispatcher();
  }

  async start(): Promise<void> {
    const { deviceIds, rampMs } = this.plan;
    const step = deviceIds.length > 1 ? rampMs / deviceIds.length : 0;
    for (const [i, deviceId] of deviceIds.entries()) {
      const player = new SimulatedPlayer({
        deviceId,
        dataDir: path.join(this.plan.dataRoot, deviceId),
        baseDomain: this.plan.baseDomain,
        subdomain: this.plan.subdomain,
      });
      this.players.push(player);
      this.starts.push(
        new Promise<void>((r) => setTimeout(r, i * step)).then(() => player.start()).catch(() => undefined),
      );
    }
    await Promise.all(this.starts);
  }

  async stats(endedBefore?: number): Promise<GroupStats> {
    let ready = 0;
    let pendingReports = 0;
    let screensWithBacklog = 0;
    let blinks = 0;
    let itemsStarted = 0;
    let failureLines = 0;
    let sampleFailures: readonly string[] = [];
    const backlogScreens: string[] = [];
    for (const p of this.players) {
      const s = await p.stats(endedBefore);
      pendingReports += s.pendingReports;
      if (s.pendingReports > 0) {
        screensWithBacklog++;
        if (backlogScreens.length < 3) backlogScreens.push(p.deviceId);
      }
      if (s.ready) ready++;
      blinks += s.blinks;
      itemsStarted += s.itemsStarted;
      failureLines += s.failureLines;
      if (s.failureLines > 0 && sampleFailures.length === 0) sampleFailures = p.lastLogLines().filter((l) => l.startsWith('❌')).slice(-3);
    }
    return { players: this.players.length, ready, blinks, itemsStarted, failureLines, pendingReports, screensWithBacklog, sampleFailures, backlogScreens };
  }

  /** The last log lines of the screens named that are in this group. */
  logsOf(deviceIds: readonly string[]): Record<string, readonly string[]> {
    const logs: Record<string, readonly string[]> = {};
    for (const p of this.players) if (deviceIds.includes(p.deviceId)) logs[p.deviceId] = p.lastLogLines();
    return logs;
  }

  async dispose(): Promise<void> {
    await Promise.all(this.players.map((p) => p.dispose().catch(() => undefined)));
  }
}

export function sumStats(all: readonly GroupStats[]): GroupStats {
  return all.reduce(
    (a, s) => ({
      players: a.players + s.players,
      ready: a.ready + s.ready,
      blinks: a.blinks + s.blinks,
      itemsStarted: a.itemsStarted + s.itemsStarted,
      failureLines: a.failureLines + s.failureLines,
      pendingReports: a.pendingReports + s.pendingReports,
      screensWithBacklog: a.screensWithBacklog + s.screensWithBacklog,
      sampleFailures: a.sampleFailures.length > 0 ? a.sampleFailures : s.sampleFailures,
      backlogScreens: [...a.backlogScreens, ...s.backlogScreens],
    }),
    { players: 0, ready: 0, blinks: 0, itemsStarted: 0, failureLines: 0, pendingReports: 0, screensWithBacklog: 0, sampleFailures: [], backlogScreens: [] },
  );
}
