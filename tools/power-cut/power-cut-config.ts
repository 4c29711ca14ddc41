/** What the power-cut test and its child process share. */

export interface PowerCutConfig {
  readonly dataDir: string;
  readonly storageRoot: string;
  /** Base URL of the file server, ending in "/". */
  readonly serverUrl: string;
  /** Files the server offers, by local name. */
  readonly served: readonly string[];
  readonly ackFile: string;
  readonly run: number;
  readonly seed: number;
  /** 'sync': upload stored reports to `serverUrl` (a PocketBase-like server) instead of the storage work. */
  readonly mode?: 'storage' | 'sync';
  /** With 'sync': reports stored before the first upload starts (first run only). */
  readonly seedReports?: number;
  /** With 'storage': a PocketBase-like server that scans recorded meanwhile are uploaded to. */
  readonly reportServerUrl?: string;
}

/** A small seeded generator (mulberry32): the same seed gives the same choices. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
