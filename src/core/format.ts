/** Human-readable sizes and speeds, shared by the log, the dialogs and the download panel. */

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** "1023 B", "1.0 KB", "1.0 MB", "1.0 GB": one decimal from KB upwards. */
export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** "1023 B/s", "1 KB/s", "1.0 MB/s": whole numbers up to KB/s, one decimal for MB/s. */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < KIB) return `${bytesPerSecond.toFixed(0)} B/s`;
  const kib = bytesPerSecond / KIB;
  if (kib < KIB) return `${kib.toFixed(0)} KB/s`;
  return `${(kib / KIB).toFixed(1)} MB/s`;
}
