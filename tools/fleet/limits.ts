/**
 * Open files: every screen holds a realtime stream and a keep-alive connection, which the proxy
 * holds twice and PocketBase once more. Node cannot raise its own limit, so each child (server,
 * worker) is raised to the hard limit with prlimit right after it is spawned.
 */
import { execFileSync } from 'node:child_process';

/** This process's open-file limits, as the shell's `ulimit -n` / `ulimit -Hn` give them. */
export function openFileLimits(): { soft: number; hard: number } {
  try {
    const out = execFileSync('prlimit', ['--pid', String(process.pid), '--nofile', '--raw', '--noheadings', '--output=SOFT,HARD'], { encoding: 'utf8' });
    const [soft, hard] = out.trim().split(/\s+/).map((v) => (v === 'unlimited' ? Number.POSITIVE_INFINITY : Number(v)));
    return { soft: soft ?? 0, hard: hard ?? 0 };
  } catch {
    return { soft: 0, hard: 0 };
  }
}

/** Raises a child's soft open-file limit to the hard one; gives the limit it runs with (0: unknown). */
export function raiseOpenFileLimit(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const { hard } = openFileLimits();
  if (!Number.isFinite(hard) || hard <= 0) return 0;
  try {
    execFileSync('prlimit', ['--pid', String(pid), `--nofile=${hard}:${hard}`]);
    return hard;
  } catch {
    return openFileLimits().soft;
  }
}

/** Descriptors a fleet of n screens needs in the busiest process (the proxy's), with room to spare. */
export function openFilesNeeded(screens: number): number {
  return screens * 6 + 512;
}
