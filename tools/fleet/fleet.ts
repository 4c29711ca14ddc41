/**
 * The fleet simulator: N screens' own network code against one real PocketBase 0.22 behind a
 * counting proxy, in real time. A compressed clock is not possible against a real server (its
 * realtime idle close runs on its own clock), so a steady window of real minutes is measured
 * after a warm-up that holds the start-up reads, and its counts are scaled to an hour.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { PLAYBACK_DB_FILE_NAME } from '../../src/reporting/playback-database-service.js';
import { PlayerGroup, sumStats, type GroupPlan, type GroupStats } from './group.js';
import { inParallel, storeKeySecret } from './keys.js';
import { openFileLimits, openFilesNeeded, raiseOpenFileLimit } from './limits.js';
import { FleetProxy, KIND_LABELS, REQUEST_KINDS, type RequestKind, type RequestRecord } from './proxy.js';
import { FleetPocketBase, type FleetSeed } from './server.js';

/**
 * Lets worker.ts be found whatever directory the simulator is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

export interface FleetOptions {
  readonly screens: number;
  /** The steady window measured, in seconds. */
  readonly windowSeconds: number;
  /** Start-up reads, subscriptions and the first upload happen here and are counted apart. */
  readonly warmupSeconds: number;
  /** Screens start evenly over this long. */
  readonly rampSeconds: number;
  /** Screens per worker process; a fleet no larger than this runs in this process. */
  readonly perProcess: number;
  /** Restart PocketBase once after the window and watch the fleet come back this long (0: no restart). */
  readonly restartWatchSeconds: number;
  /** Then stop PocketBase this long and watch the fleet catch up for `outageWatchSeconds` (0: no outage). */
  readonly outageSeconds?: number;
  readonly outageWatchSeconds?: number;
  /** After the window, measure what editing a playlist costs the server (held by none, by all). */
  readonly editCosts?: boolean;
  readonly log?: (line: string) => void;
}

export const DEFAULT_OPTIONS: Omit<FleetOptions, 'screens'> = {
  windowSeconds: 900,
  warmupSeconds: 60,
  rampSeconds: 10,
  perProcess: 250,
  restartWatchSeconds: 90,
  outageSeconds: 0,
  outageWatchSeconds: 300,
};

/**
 * The raw count in the window and the same count scaled to one screen and one hour.
 */
export interface KindFigure {
  readonly count: number;
  readonly perScreenHour: number;
}

/**
 * Requests are counted from the server's return, errors from the moment it was told to stop.
 */
export interface RestartFigures {
  /** From SIGTERM to the server answering again. */
  readonly downSeconds: number;
  readonly requestsFirst10s: number;
  readonly requestsFirst60s: number;
  /** Realtime connects in the busiest second after the return. */
  readonly peakConnectsPerSecond: number;
  /** From the server's return until every screen holds a subscribed stream; undefined: not within the watch. */
  readonly allStreamsBackSeconds: number | undefined;
  readonly screensBack: number;
  /** Error answers from the stop until the end of the watch. */
  readonly errors: number;
  readonly errorsByKind: Record<string, number>;
  readonly stragglers: readonly Straggler[];
}

/** A screen that came back late or not at all, with what it sent and logged. */
export interface Straggler {
  readonly deviceId: string;
  readonly why: string;
  readonly requests: readonly string[];
  readonly log: readonly string[];
}

/**
 * Joins three sources for the picked screens: the reason from the caller, the requests the proxy
 * saw since the given time, and the screen's own log from whichever group runs it.
 */
async function stragglers(
  proxy: FleetProxy,
  groups: readonly GroupHandle[],
  since: number,
  picked: ReadonlyArray<{ deviceId: string; why: string }>,
): Promise<Straggler[]> {
  // Spares the groups a question when no screen was late.
  if (picked.length === 0) return [];
  const ids = picked.map((p) => p.deviceId);
  // A group that cannot answer contributes no logs, so the requests are still reported.
  const parts = await Promise.all(groups.map((g) => g.logs(ids).catch(() => ({}))));
  // A screen belongs to one group, so merging the parts overwrites nothing.
  const logs: Record<string, readonly string[]> = Object.assign({}, ...parts);
  return picked.map((p) => ({ ...p, requests: proxy.timeline(p.deviceId, since), log: logs[p.deviceId] ?? [] }));
}

export interface OutageFigures {
  readonly outageSeconds: number;
  /** From the server's return until every screen's heartbeat got through; undefined: not within the watch. */
  readonly allHeardSeconds: number | undefined;
  readonly screensHeard: number;
  /** From the server's return until no screen held a report that ended before the return. */
  readonly backlogClearedSeconds: number | undefined;
  /** Reports that ended before the return, stored on the screens, at the return and at the end of the watch. */
  readonly backlogAtReturn: number;
  readonly backlogLeft: number;
  readonly screensWithBacklogLeft: number;
  readonly stragglers: readonly Straggler[];
}

export interface EditFigures {
  /** Server CPU of one edit of a playlist no screen holds, above the steady rate. */
  readonly unheldCpuMs: number;
  /** Server CPU in the 30 s after one edit of the playlist every screen holds, above the steady rate. */
  readonly heldCpuMs: number;
  /** Requests in those 30 s, and in their busiest second. */
  readonly heldRequests: number;
  readonly heldPeakPerSecond: number;
}

export interface ReportFigures {
  /** Reports the screens hold as uploaded. */
  readonly uploaded: number;
  /** Of those, not on the server. */
  readonly lost: number;
  /** Server records beyond the first with the same screen, item and start. */
  readonly doubled: number;
  /** Still waiting on the screens at the end. */
  readonly waiting: number;
}

/**
 * Figures of the steady window, next to those of the phases after it. restart, outage and edits
 * are undefined when their phase was not asked for; reports is undefined when the comparison
 * failed.
 */
export interface FleetResult {
  readonly screens: number;
  readonly windowSeconds: number;
  readonly openFiles: { readonly soft: number; readonly hard: number; readonly needed: number; readonly server: number };
  readonly processes: number;
  readonly byKind: Record<RequestKind, KindFigure>;
  readonly totalPerScreenHour: number;
  readonly requestsPerSecond: number;
  readonly startupRequestsPerScreen: number;
  /** Requests of the warm-up (start-up), by kind, for the whole fleet. */
  readonly startupByKind: Record<RequestKind, number>;
  /** PocketBase's CPU over the window, as a share of one core. */
  readonly serverCpuCores: number;
  readonly serverRssMeanBytes: number;
  readonly serverRssMaxBytes: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly serverP95Ms: number;
  readonly latencyByKind: Partial<Record<RequestKind, LatencyFigure>>;
  readonly streamsHeld: number;
  readonly screensWithStream: number;
  readonly errors: number;
  readonly errorsByKind: Record<string, number>;
  readonly blinksPerScreenHour: number;
  readonly players: GroupStats;
  readonly restart: RestartFigures | undefined;
  readonly outage: OutageFigures | undefined;
  readonly reports: ReportFigures | undefined;
  readonly edits: EditFigures | undefined;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Nearest-rank percentile of values sorted in ascending order. For 20 values P95 takes index
 * ceil(0.95 x 20) - 1 = 18, the 19th smallest. An empty list gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}

/**
 * A screen asks once per start whether the server has PocketBase's batch API; 0.22 answers 404,
 * and the screen goes on with the hook's route. That answer is the question's, not a fault.
 */
export function isRouteProbe(r: RequestRecord): boolean {
  return r.method === 'POST' && r.path === '/api/batch' && r.status === 404;
}

/** Error answers, counted by kind and status ("heartbeat 429"). */
function errorsOf(records: readonly RequestRecord[]): { errors: number; byKind: Record<string, number> } {
  const byKind: Record<string, number> = {};
  let errors = 0;
  for (const r of records) {
    // Answers below 400 are no errors, and the batch API question is expected to get its 404.
    if (r.status < 400 || isRouteProbe(r)) continue;
    errors++;
    const key = `${KIND_LABELS[r.kind]} ${r.status}`;
    byKind[key] = (byKind[key] ?? 0) + 1;
  }
  return { errors, byKind };
}

export interface LatencyFigure {
  readonly count: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  /** The server's share alone: from the whole request received to the answer. */
  readonly serverP95Ms: number;
}

/**
 * Sorts the total and the server's latencies separately, so the two P95 figures may come from
 * different requests. The mapped arrays are new, which leaves the order of the proxy's records
 * alone.
 */
function latencyOf(records: readonly RequestRecord[]): LatencyFigure {
  const all = records.map((r) => r.latencyMs).sort((a, b) => a - b);
  const server = records.map((r) => r.serverMs).sort((a, b) => a - b);
  return { count: all.length, p50Ms: percentile(all, 50), p95Ms: percentile(all, 95), serverP95Ms: percentile(server, 95) };
}

/** A group of screens, here or in a worker process. */
interface GroupHandle {
  start(): Promise<void>;
  stats(endedBefore?: number): Promise<GroupStats>;
  logs(deviceIds: readonly string[]): Promise<Record<string, readonly string[]>>;
  stop(): Promise<void>;
}

/**
 * Calls the group directly, in this process, behind the same promises a worker gives.
 */
function localGroup(plan: GroupPlan): GroupHandle {
  const group = new PlayerGroup(plan);
  return {
    start: () => group.start(),
    stats: (endedBefore) => group.stats(endedBefore),
    logs: (deviceIds) => Promise.resolve(group.logsOf(deviceIds)),
    stop: () => group.dispose(),
  };
}

/**
 * Runs a group in a child process and talks to it by messages. An answer is matched by its type
 * alone, so a second request of one type has to wait until the first is answered; the callers here
 * await each round before the next.
 */
function workerGroup(plan: GroupPlan): GroupHandle {
  // The worker is TypeScript, so the child needs tsx too: this process's own flags are passed on
  // when they load it, otherwise it is added.
  const runsTsx = process.execArgv.some((a) => a.includes('tsx'));
  const child: ChildProcess = fork(path.join(here, 'worker.ts'), [], {
    execArgv: runsTsx ? process.execArgv : ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  raiseOpenFileLimit(child.pid);
  // Waits for the next message of one type and ignores the others. If the worker exits first the
  // promise is rejected, so the run fails instead of waiting forever.
  const next = (type: string) =>
    new Promise<{ stats?: GroupStats; logs?: Record<string, readonly string[]> }>((resolve, reject) => {
      const onMessage = (m: { type: string; stats?: GroupStats; logs?: Record<string, readonly string[]> }) => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m);
      };
      const onExit = (code: number | null) => reject(new Error(`fleet worker exited (${code}) while waiting for "${type}"`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return {
    async start() {
      // The listener is in place before the message goes out, so a quick answer cannot be missed.
      const started = next('started');
      child.send({ type: 'start', plan });
      await started;
    },
    async stats(endedBefore) {
      const answer = next('stats');
      child.send({ type: 'stats', endedBefore });
      // An answer without stats counts as the sum of no groups.
      return (await answer).stats ?? sumStats([]);
    },
    async logs(deviceIds) {
      const answer = next('logs');
      child.send({ type: 'logs', deviceIds });
      return (await answer).logs ?? {};
    },
    async stop() {
      // runFleet stops the groups before comparing reports and again in its cleanup; for a worker
      // that has exited by then the second call returns here.
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ type: 'stop' });
      // The worker has 15 s to finish, time in which its screens store what they still hold. After
      // that it is killed.
      await Promise.race([exited, sleep(15_000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/**
 * Runs the phases in a fixed order: seed the server, start the screens against the proxy, warm up,
 * measure the steady window, then the optional edit, restart and outage phases, and last the
 * comparison of reports. The window's counts are taken before the optional phases, so their load
 * does not enter the hourly figures. The finally block takes everything down whether or not a
 * phase failed.
 */
export async function runFleet(options: FleetOptions): Promise<FleetResult> {
  const log = options.log ?? (() => {});
  const n = options.screens;
  const limits = openFileLimits();
  const needed = openFilesNeeded(n);
  // Refused before the server or a screen has started. A low soft limit alone is let through; it
  // takes a hard limit below the need to stop the run.
  if (limits.soft < needed && limits.hard < needed) {
    throw new Error(`${n} screens need about ${needed} open files; the hard limit is ${limits.hard} (raise it with "ulimit -Hn" as root)`);
  }
  const server = await FleetPocketBase.create();
  const proxy = new FleetProxy(server.port);
  const dataRoot = await mkdtemp(path.join(tmpdir(), 'varnel-fleet-screens-'));
  const groups: GroupHandle[] = [];
  let rssTimer: ReturnType<typeof setInterval> | undefined;
  const cpuSeries: Array<{ at: number; cpuSeconds: number }> = [];
  // Runs across all phases, unlike the memory samples of the window, and ends up in the dump. A
  // moment without a sample is left out.
  const cpuTimer = setInterval(() => {
    const s = server.sample();
    if (s) cpuSeries.push({ at: Date.now(), cpuSeconds: s.cpuSeconds });
  }, 5000);
  try {
    const seededAt = Date.now();
    const seed = await server.seed(n);
    // Each screen starts as a paired one restarts: its secret in its secure store, its key bound.
    await inParallel(seed.deviceIds, 32, (id) => storeKeySecret(path.join(dataRoot, id), seed.keys.get(id)!.secret));
    // The screens are given this port and not PocketBase's, which is what brings their requests
    // past the counter.
    const proxyPort = await proxy.listen();
    log(`PocketBase 0.22 on port ${server.port} (pid ${server.pid}), ${n} devices with bound keys (seeded in ${((Date.now() - seededAt) / 1000).toFixed(1)} s); proxy on 127.0.0.1:${proxyPort}`);
    log(`open files: this process ${limits.soft} (hard ${limits.hard}), needed ~${needed}; PocketBase and workers raised to ${server.openFiles} with prlimit`);
    // With 250 per process, 250 screens run here (0 workers) and 600 need 3 workers.
    const processes = n <= options.perProcess ? 0 : Math.ceil(n / options.perProcess);
    // In this process one chunk holds the whole fleet; otherwise 600 screens are cut into 250, 250
    // and 100.
    const chunk = processes === 0 ? n : options.perProcess;
    for (let i = 0; i < n; i += chunk) {
      const plan: GroupPlan = {
        deviceIds: seed.deviceIds.slice(i, i + chunk),
        baseDomain: `localhost:${proxyPort}`,
        subdomain: 'fleet',
        dataRoot,
        rampMs: options.rampSeconds * 1000,
      };
      groups.push(processes === 0 ? localGroup(plan) : workerGroup(plan));
    }
    const startedAt = Date.now();
    // The groups start together and each has the full ramp time, so a larger fleet starts more
    // screens per second, not over a longer time.
    await Promise.all(groups.map((g) => g.start()));
    log(`${n} screens started in ${((Date.now() - startedAt) / 1000).toFixed(1)} s (${processes === 0 ? 'in this process' : `${processes} worker processes`})`);
    // The warm-up counts from the start of the ramp: when starting took 10 of 60 s, 50 are left to
    // wait. A start slower than the warm-up leaves no wait.
    await sleep(Math.max(0, startedAt + options.warmupSeconds * 1000 - Date.now()));

    // The steady window.
    const t0 = Date.now();
    // CPU seconds are a running total; the figure for the window is the difference from the sample
    // at its end.
    const cpu0 = server.sample();
    // Blinks are counted from the screens' start, so this snapshot is subtracted later to leave
    // those of the window.
    const before = sumStats(await Promise.all(groups.map((g) => g.stats())));
    const rss: number[] = [];
    const sampleRss = () => {
      const s = server.sample();
      if (s) rss.push(s.rssBytes);
    };
    sampleRss();
    rssTimer = setInterval(sampleRss, 5000);
    log(`measuring ${options.windowSeconds} s of steady state...`);
    await sleep(options.windowSeconds * 1000);
    const t1 = Date.now();
    const cpu1 = server.sample();
    clearInterval(rssTimer);
    // Tells the cleanup below that this timer is already stopped.
    rssTimer = undefined;
    sampleRss();
    const after = sumStats(await Promise.all(groups.map((g) => g.stats())));
    // Uses the time that really passed, since a timer may fire late.
    const windowS = (t1 - t0) / 1000;
    // The start belongs to the window and the end does not; earlier requests are counted as
    // start-up.
    const inWindow = proxy.records.filter((r) => r.at >= t0 && r.at < t1);
    // Factor from a window count to requests per screen and hour. For 1,000 screens over 900 s it
    // is 3600 / 900 / 1000 = 0.004, so 5,000 requests come to 20.
    const hourScale = 3600 / windowS / n;
    const byKind = Object.fromEntries(
      REQUEST_KINDS.map((k) => {
        const count = inWindow.filter((r) => r.kind === k).length;
        return [k, { count, perScreenHour: count * hourScale }];
      }),
    ) as Record<RequestKind, KindFigure>;
    // Realtime connects are long-lived streams, so their times would distort the percentiles of
    // ordinary answers.
    const timed = inWindow.filter((r) => r.kind !== 'realtimeConnect');
    const latency = latencyOf(timed);
    const latencyByKind: Partial<Record<RequestKind, LatencyFigure>> = {};
    for (const k of REQUEST_KINDS) {
      const of = timed.filter((r) => r.kind === k);
      // Kinds without a request get no entry, and the printed result leaves them out.
      if (of.length > 0) latencyByKind[k] = latencyOf(of);
    }
    const windowErrors = errorsOf(inWindow);
    // Read now, because the phases below may break or reopen streams.
    const streamsHeld = proxy.openStreams;
    const screensWithStream = proxy.screensWithStream();

    // Cores in use at rest: 45 CPU seconds over 900 s are 0.05. editCosts() subtracts this rate to
    // isolate what the edits add.
    const steadyCores = cpu0 && cpu1 ? (cpu1.cpuSeconds - cpu0.cpuSeconds) / windowS : 0;
    // Edits come first, while the server is still the one whose steady rate was just measured; the
    // restart and the outage both replace its process.
    const edits = options.editCosts ? await editCosts(server, proxy, seed, steadyCores, log) : undefined;
    const restart =
      options.restartWatchSeconds > 0 ? await restartUnderLoad(server, proxy, groups, seed.deviceIds, options.restartWatchSeconds, log) : undefined;
    const outage =
      (options.outageSeconds ?? 0) > 0
        ? await outageUnderLoad(server, proxy, groups, seed.deviceIds, options.outageSeconds ?? 0, options.outageWatchSeconds ?? 300, log)
        : undefined;
    // Has to come before the groups stop, since a stopped worker can no longer answer.
    const players = sumStats(await Promise.all(groups.map((g) => g.stats())));
    const dump = process.env.FLEET_DUMP;
    if (dump) {
      // Every request, and the server's CPU every 5 s, for a look afterwards.
      await writeFile(dump, JSON.stringify({ records: proxy.records, cpu: cpuSeries }));
      log(`requests written to ${dump}`);
    }
    // Reports: stop the screens (each stores what it still holds), then compare with the server.
    await Promise.all(groups.map((g) => g.stop().catch(() => undefined)));
    // Runs once the screens have been told to stop, so that their databases hold still. A failure
    // is logged and gives no report figures, which keeps the rest of the result.
    const reports = await compareReports(server, dataRoot, seed.deviceIds).catch((error: unknown) => {
      log(`could not compare the reports: ${String(error)}`);
      return undefined;
    });
    return {
      screens: n,
      windowSeconds: windowS,
      openFiles: { ...limits, needed, server: server.openFiles },
      processes,
      byKind,
      totalPerScreenHour: inWindow.length * hourScale,
      requestsPerSecond: inWindow.length / windowS,
      startupRequestsPerScreen: proxy.records.filter((r) => r.at < t0).length / n,
      startupByKind: Object.fromEntries(REQUEST_KINDS.map((k) => [k, proxy.records.filter((r) => r.at < t0 && r.kind === k).length])) as Record<RequestKind, number>,
      serverCpuCores: cpu0 && cpu1 ? (cpu1.cpuSeconds - cpu0.cpuSeconds) / windowS : Number.NaN,
      serverRssMeanBytes: rss.reduce((a, b) => a + b, 0) / Math.max(1, rss.length),
      serverRssMaxBytes: Math.max(0, ...rss),
      p50Ms: latency.p50Ms,
      p95Ms: latency.p95Ms,
      serverP95Ms: latency.serverP95Ms,
      latencyByKind,
      streamsHeld,
      screensWithStream,
      errors: windowErrors.errors,
      errorsByKind: windowErrors.byKind,
      blinksPerScreenHour: (after.blinks - before.blinks) * hourScale,
      players,
      restart,
      outage,
      reports,
      edits,
    };
  } finally {
    // Still set when the run failed inside the window.
    if (rssTimer) clearInterval(rssTimer);
    clearInterval(cpuTimer);
    // The screens stop before the proxy and the server they talk to, and the data directory goes
    // last because stopping screens still write to it.
    await Promise.all(groups.map((g) => g.stop().catch(() => undefined)));
    await proxy.close();
    await server.stop();
    await rm(dataRoot, { recursive: true, force: true });
  }
}

/**
 * Stops the server and starts it again at once, then watches how the screens return. The watch
 * runs its full length even when the streams are back early, because the request and error counts
 * cover the time after that too.
 */
async function restartUnderLoad(
  server: FleetPocketBase,
  proxy: FleetProxy,
  groups: readonly GroupHandle[],
  deviceIds: readonly string[],
  watchSeconds: number,
  log: (line: string) => void,
): Promise<RestartFigures> {
  const n = deviceIds.length;
  log('restarting PocketBase under load...');
  // Taken before the stop, so that errors during the shutdown are counted and streams from before
  // it can be told apart.
  const stoppedAt = Date.now();
  await server.kill();
  await server.start();
  const backAt = Date.now();
  let allBackAt: number | undefined;
  const watchEnd = backAt + watchSeconds * 1000;
  while (Date.now() < watchEnd) {
    // Noted once, at the first check that finds the whole fleet. Checks are 100 ms apart, which
    // limits how exact the figure is.
    if (allBackAt === undefined && proxy.screensWithStream(stoppedAt) >= n) allBackAt = Date.now();
    await sleep(100);
  }
  const after = proxy.records.filter((r) => r.at >= backAt);
  const connectsPerSecond = new Map<number, number>();
  for (const r of after) {
    if (r.kind !== 'realtimeConnect') continue;
    // Groups connects by whole seconds since the return: one after 2,400 ms falls in second 2.
    const second = Math.floor((r.at - backAt) / 1000);
    connectsPerSecond.set(second, (connectsPerSecond.get(second) ?? 0) + 1);
  }
  const restartErrors = errorsOf(proxy.records.filter((r) => r.at >= stoppedAt));
  // A stream opened after the stop is the new server's (the old one closed its listener first),
  // even one opened in the moment before the health check saw the server answer.
  const back = proxy.streamScreens(stoppedAt);
  // Names at most three missing screens, to keep the result readable.
  const late = deviceIds.filter((id) => !back.has(id)).slice(0, 3).map((deviceId) => ({ deviceId, why: 'no stream at the end of the watch' }));
  return {
    downSeconds: (backAt - stoppedAt) / 1000,
    requestsFirst10s: after.filter((r) => r.at < backAt + 10_000).length,
    requestsFirst60s: after.filter((r) => r.at < backAt + 60_000).length,
    peakConnectsPerSecond: Math.max(0, ...connectsPerSecond.values()),
    allStreamsBackSeconds: allBackAt === undefined ? undefined : (allBackAt - backAt) / 1000,
    screensBack: back.size,
    errors: restartErrors.errors,
    errorsByKind: restartErrors.byKind,
    stragglers: await stragglers(proxy, groups, stoppedAt, late),
  };
}

/**
 * Compares an edit that concerns no screen with one that concerns the whole fleet. The first shows
 * the price of the write itself, the second adds the reads the screens make in response.
 */
async function editCosts(server: FleetPocketBase, proxy: FleetProxy, seed: FleetSeed, steadyCores: number, log: (line: string) => void): Promise<EditFigures> {
  // Runs the work, waits until at least ms have passed, and returns the CPU milliseconds above the
  // steady rate. If 3.5 CPU seconds were used in 30 s at a steady 0.1 cores, 3.0 are expected,
  // leaving 500 ms.
  const cpuOver = async (ms: number, work: () => Promise<void>) => {
    const a = server.sample();
    const t = Date.now();
    await work();
    // The wait takes in work the edit sets off afterwards. If the work itself ran longer, nothing
    // is added and the real duration is used for the baseline.
    await sleep(Math.max(0, t + ms - Date.now()));
    const b = server.sample();
    const seconds = (Date.now() - t) / 1000;
    // A quiet interval can fall below the steady rate, hence the floor of 0. A missing sample
    // gives NaN, not a cost of zero.
    return a && b ? Math.max(0, (b.cpuSeconds - a.cpuSeconds - steadyCores * seconds) * 1000) : Number.NaN;
  };
  // Signed in first, outside the measure.
  await server.editPlaylist(seed.spareId, { name: 'Fleet spare' });
  log('editing a playlist no screen holds, 10 times...');
  // One edit is small against the noise of the samples, so ten are measured together and the sum
  // is divided by 10 below. The name differs each time, so each edit changes the record.
  const unheld = await cpuOver(10_000, async () => {
    for (let i = 0; i < 10; i++) {
      await server.editPlaylist(seed.spareId, { name: `Fleet spare ${i}` });
      await sleep(1000);
    }
  });
  log('editing the playlist every screen holds, once...');
  const from = Date.now();
  const held = await cpuOver(30_000, () => server.editPlaylist(seed.playlistId, { name: 'Fleet pictures (edited)' }));
  // The same 30 s as the CPU measure, so both figures describe one interval.
  const after = proxy.records.filter((r) => r.at >= from && r.at < from + 30_000);
  const perSecond = new Map<number, number>();
  for (const r of after) perSecond.set(Math.floor((r.at - from) / 1000), (perSecond.get(Math.floor((r.at - from) / 1000)) ?? 0) + 1);
  // The leading 0 gives a peak of 0 when no request came; Math.max without arguments would give
  // -Infinity.
  return { unheldCpuMs: unheld / 10, heldCpuMs: held, heldRequests: after.length, heldPeakPerSecond: Math.max(0, ...perSecond.values()) };
}

/**
 * Keeps the server down for a while, then watches two things after its return: heartbeats getting
 * through, and the reports piled up meanwhile being uploaded.
 */
async function outageUnderLoad(
  server: FleetPocketBase,
  proxy: FleetProxy,
  groups: readonly GroupHandle[],
  deviceIds: readonly string[],
  outageSeconds: number,
  watchSeconds: number,
  log: (line: string) => void,
): Promise<OutageFigures> {
  const n = deviceIds.length;
  log(`stopping PocketBase for ${outageSeconds} s...`);
  await server.kill();
  await sleep(outageSeconds * 1000);
  await server.start();
  const backAt = Date.now();
  log(`PocketBase back; watching ${watchSeconds} s`);
  // The return is the cut-off for the reports counted. Screens go on playing and make new ones,
  // and without the cut-off the backlog might never read zero.
  const backlog = async () => sumStats(await Promise.all(groups.map((g) => g.stats(backAt))));
  const atReturn = await backlog();
  let allHeardAt: number | undefined;
  let clearedAt: number | undefined;
  // Starts as the count at the return, so that the result has a figure even if the watch ends
  // before the next count.
  let last = atReturn;
  const watchEnd = backAt + watchSeconds * 1000;
  // Ends as soon as both goals are reached; the restart's watch runs to its end instead.
  while (Date.now() < watchEnd && (allHeardAt === undefined || clearedAt === undefined)) {
    await sleep(2000);
    if (allHeardAt === undefined && proxy.screensHeard(backAt) >= n) allHeardAt = Date.now();
    // Once the backlog is gone the groups are not asked again.
    if (clearedAt === undefined) {
      last = await backlog();
      if (last.screensWithBacklog === 0) clearedAt = Date.now();
    }
  }
  const heard = proxy.firstHeard(backAt);
  // Sorted by time with the latest first, to pick the two screens heard last.
  const lastHeard = [...heard.entries()].sort((a, b) => b[1] - a[1]).slice(0, 2);
  // Up to six entries: two not heard, the two heard last, two with a backlog left. The heard-last
  // pair is listed even when the fleet came back in time, and a screen may appear for two reasons.
  const late = [
    ...deviceIds.filter((id) => !heard.has(id)).slice(0, 2).map((deviceId) => ({ deviceId, why: 'no heartbeat within the watch' })),
    ...lastHeard.map(([deviceId, at]) => ({ deviceId, why: `heard last, after ${((at - backAt) / 1000).toFixed(0)} s` })),
    ...last.backlogScreens.slice(0, 2).map((deviceId) => ({ deviceId, why: 'backlog left at the end of the watch' })),
  ];
  return {
    outageSeconds,
    allHeardSeconds: allHeardAt === undefined ? undefined : (allHeardAt - backAt) / 1000,
    screensHeard: proxy.screensHeard(backAt),
    backlogClearedSeconds: clearedAt === undefined ? undefined : (clearedAt - backAt) / 1000,
    backlogAtReturn: atReturn.pendingReports,
    backlogLeft: last.pendingReports,
    screensWithBacklogLeft: last.screensWithBacklog,
    stragglers: await stragglers(proxy, groups, backAt, late),
  };
}

/**
 * Checks what the screens believe against what the server has. Finished reports in each screen's
 * database count as uploaded or waiting; an uploaded one whose id the server does not hold is
 * lost. Doubles are counted on the server's side.
 */
async function compareReports(server: FleetPocketBase, dataRoot: string, deviceIds: readonly string[]): Promise<ReportFigures> {
  const onServer = server.reportKeys();
  let uploaded = 0;
  let lost = 0;
  let waiting = 0;
  for (const id of deviceIds) {
    const file = path.join(dataRoot, id, PLAYBACK_DB_FILE_NAME);
    // A screen that wrote no database adds nothing to the counts.
    if (!existsSync(file)) continue;
    const db = new Database(file, { readonly: true });
    try {
      // Rows without an end time are left out, being neither uploaded nor waiting.
      const rows = db.prepare('SELECT report_id, synced FROM playback_reports WHERE end_time IS NOT NULL').all() as Array<{ report_id: string | null; synced: number }>;
      for (const row of rows) {
        if (row.synced !== 1) {
          waiting++;
          continue;
        }
        uploaded++;
        // A row marked as uploaded but without an id cannot be found on the server, so it counts
        // as lost.
        if (row.report_id === null || !onServer.ids.has(row.report_id)) lost++;
      }
    } finally {
      db.close();
    }
  }
  return { uploaded, lost, doubled: onServer.doubled, waiting };
}

const MB = 1024 * 1024;

/**
 * Gives " (heartbeat 429: 3)" with its leading space, or nothing for an empty record, so it can be
 * appended directly to a count.
 */
function kindsText(byKind: Record<string, number>): string {
  const parts = Object.entries(byKind).map(([k, v]) => `${k}: ${v}`);
  return parts.length ? ` (${parts.join(', ')})` : '';
}

/**
 * Keeps the last 25 requests and the last 15 log lines per screen, each log line cut to 180
 * characters.
 */
function stragglerLines(all: readonly Straggler[]): string[] {
  const lines: string[] = [];
  for (const s of all) {
    lines.push(`    screen ${s.deviceId} (${s.why}): requests since then:`);
    for (const r of s.requests.slice(-25)) lines.push(`      ${r}`);
    lines.push('      its last log lines:');
    for (const l of s.log.slice(-15)) lines.push(`      | ${l.slice(0, 180)}`);
  }
  return lines;
}

/**
 * Turns the result into the printed text without measuring anything further. Sections whose
 * figures are undefined are skipped, and the goals come last.
 */
export function formatResult(r: FleetResult): string {
  const lines: string[] = [];
  const minutes = (r.windowSeconds / 60).toFixed(1);
  lines.push(`Fleet of ${r.screens} screens, ${minutes} min steady window (per hour = window counts x 3600 / window)`);
  lines.push(`  open files: soft ${r.openFiles.soft}, hard ${r.openFiles.hard}, needed ~${r.openFiles.needed}; PocketBase and workers run with ${r.openFiles.server}`);
  lines.push('  requests per hour per screen:');
  // Names are padded on the right and figures on the left, so the columns line up with the total
  // below.
  for (const k of REQUEST_KINDS) lines.push(`    ${KIND_LABELS[k].padEnd(26)} ${r.byKind[k].perScreenHour.toFixed(1).padStart(8)}   (${r.byKind[k].count} in the window)`);
  lines.push(`    ${'total'.padEnd(26)} ${r.totalPerScreenHour.toFixed(1).padStart(8)}`);
  // Kinds that did not occur during the warm-up are dropped from this line.
  const startup = REQUEST_KINDS.filter((k) => r.startupByKind[k] > 0).map((k) => `${KIND_LABELS[k]} ${(r.startupByKind[k] / r.screens).toFixed(1)}`);
  lines.push(`  start-up requests per screen (warm-up): ${r.startupRequestsPerScreen.toFixed(1)} (${startup.join(', ')})`);
  lines.push(`  requests per second, whole fleet: ${r.requestsPerSecond.toFixed(2)}`);
  lines.push(`  PocketBase CPU: ${(r.serverCpuCores * 100).toFixed(1)} % of one core; RSS mean ${(r.serverRssMeanBytes / MB).toFixed(0)} MB, max ${(r.serverRssMaxBytes / MB).toFixed(0)} MB`);
  lines.push(`  latency: P50 ${r.p50Ms.toFixed(1)} ms, P95 ${r.p95Ms.toFixed(1)} ms, the server's share P95 ${r.serverP95Ms.toFixed(1)} ms (realtime streams excluded)`);
  for (const k of REQUEST_KINDS) {
    const l = r.latencyByKind[k];
    if (l) lines.push(`    ${KIND_LABELS[k].padEnd(26)} P50 ${l.p50Ms.toFixed(1)} ms, P95 ${l.p95Ms.toFixed(1)} ms, server's share P95 ${l.serverP95Ms.toFixed(1)} ms (${l.count})`);
  }
  lines.push(`  realtime streams held: ${r.streamsHeld} (screens with a subscribed stream: ${r.screensWithStream} of ${r.screens})`);
  lines.push(`  error answers in the window: ${r.errors}${kindsText(r.errorsByKind)}`);
  lines.push(`  blinks (playlist announced as none while playing): ${r.blinksPerScreenHour.toFixed(1)} per screen per hour`);
  lines.push(`  screens ready: ${r.players.ready} of ${r.players.players}; player failure lines: ${r.players.failureLines}`);
  for (const line of r.players.sampleFailures) lines.push(`    e.g. ${line.slice(0, 200)}`);
  const rs = r.restart;
  if (rs) {
    lines.push(`  PocketBase restarted under load (down ${rs.downSeconds.toFixed(1)} s):`);
    lines.push(`    requests in the first 10 s: ${rs.requestsFirst10s}, first 60 s: ${rs.requestsFirst60s}; peak ${rs.peakConnectsPerSecond} realtime connects in one second`);
    lines.push(
      `    every screen's stream back: ${rs.allStreamsBackSeconds === undefined ? `not within the watch (${rs.screensBack} of ${r.screens})` : `after ${rs.allStreamsBackSeconds.toFixed(1)} s`}`,
    );
    lines.push(`    error answers caused: ${rs.errors}${kindsText(rs.errorsByKind)}`);
    lines.push(...stragglerLines(rs.stragglers));
  }
  const o = r.outage;
  if (o) {
    lines.push(`  PocketBase stopped for ${(o.outageSeconds / 60).toFixed(1)} min, then back:`);
    lines.push(`    every screen's heartbeat through: ${o.allHeardSeconds === undefined ? `not within the watch (${o.screensHeard} of ${r.screens})` : `after ${o.allHeardSeconds.toFixed(0)} s`}`);
    lines.push(
      `    backlog (${o.backlogAtReturn} reports that ended before the return) uploaded: ${o.backlogClearedSeconds === undefined ? `not within the watch (${o.backlogLeft} left on ${o.screensWithBacklogLeft} screens)` : `after ${o.backlogClearedSeconds.toFixed(0)} s`}`,
    );
    lines.push(...stragglerLines(o.stragglers));
  }
  const ed = r.edits;
  if (ed) {
    lines.push(`  a playlist edit: one no screen holds costs the server ${ed.unheldCpuMs.toFixed(1)} ms of CPU;`);
    lines.push(`    one all ${r.screens} hold: ${ed.heldCpuMs.toFixed(0)} ms of CPU and ${ed.heldRequests} requests in the next 30 s (busiest second ${ed.heldPeakPerSecond})`);
  }
  const rp = r.reports;
  if (rp) lines.push(`  reports: ${rp.uploaded} uploaded by the screens, ${rp.lost} of them not on the server, ${rp.doubled} stored twice; ${rp.waiting} still waiting on the screens`);
  lines.push('  goals:');
  for (const g of fleetGoals(r)) lines.push(`    ${g.met ? 'met ' : 'MISS'}  ${g.text}`);
  return lines.join('\n');
}

export interface FleetGoal {
  readonly text: string;
  readonly met: boolean;
}

/** The fleet's goals, each with its figure; a goal whose figure the run did not measure is left out. */
export function fleetGoals(r: FleetResult): FleetGoal[] {
  const goals: FleetGoal[] = [];
  // The fleet's rate scaled to 1,000 screens: 18 requests per screen and hour are 18 x 1000 / 3600
  // = 5 per second. A rate of 20 gives 5.56, so meeting the first goal meets this one as well.
  const per1000 = (r.totalPerScreenHour * 1000) / 3600;
  goals.push({ text: `steady state ≤ 20 requests per hour per screen: ${r.totalPerScreenHour.toFixed(1)}`, met: r.totalPerScreenHour <= 20 });
  // Compared with exactly 0: the text rounds to two digits, so a miss can still read 0.00.
  goals.push({ text: `no blink on any screen: ${r.blinksPerScreenHour.toFixed(2)} per screen per hour`, met: r.blinksPerScreenHour === 0 });
  goals.push({ text: `1,000 screens ≤ 6 requests/s: ${per1000.toFixed(2)} at this rate`, met: per1000 <= 6 });
  goals.push({ text: `P95 latency ≤ 100 ms: ${r.p95Ms.toFixed(0)} ms`, met: r.p95Ms <= 100 });
  goals.push({ text: `no error answers in the window: ${r.errors}`, met: r.errors === 0 });
  // Without CPU samples the figure is NaN, the comparison is false and the goal counts as missed.
  goals.push({ text: `PocketBase under one core: ${(r.serverCpuCores * 100).toFixed(1)} %`, met: r.serverCpuCores < 1 });
  const rs = r.restart;
  if (rs) {
    // 1,000 screens allow 50 connects in one second. For 3 screens 5 % rounds down to 0, which a
    // single reconnect would break, so the cap is at least 1.
    const cap = Math.max(1, Math.floor(r.screens * 0.05));
    goals.push({ text: `restart: no second with more than 5 % of the fleet (${cap}) reconnecting: peak ${rs.peakConnectsPerSecond}`, met: rs.peakConnectsPerSecond <= cap });
    goals.push({
      text: `restart: every stream back within 90 s: ${rs.allStreamsBackSeconds === undefined ? 'not within the watch' : `${rs.allStreamsBackSeconds.toFixed(1)} s`}`,
      met: rs.allStreamsBackSeconds !== undefined && rs.allStreamsBackSeconds <= 90,
    });
  }
  // Reports still waiting on the screens do not count against this goal.
  if (r.reports) goals.push({ text: `no report lost or doubled: ${r.reports.lost} lost, ${r.reports.doubled} doubled`, met: r.reports.lost === 0 && r.reports.doubled === 0 });
  const o = r.outage;
  if (o) {
    // The slower of the two decides: heard after 40 s and cleared after 120 s gives 120. One that
    // was not reached counts as infinite, which misses the goal and prints as not within the
    // watch.
    const worst = Math.max(o.allHeardSeconds ?? Number.POSITIVE_INFINITY, o.backlogClearedSeconds ?? Number.POSITIVE_INFINITY);
    goals.push({
      text: `after the outage, every heartbeat and backlog through within 5 minutes: ${Number.isFinite(worst) ? `${worst.toFixed(0)} s` : 'not within the watch'}`,
      met: worst <= 300,
    });
  }
  return goals;
}
