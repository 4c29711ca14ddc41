/**
 * The download panel of the player: what the download manager's events say about the current
 * batch, thinned and turned into the panel's lines.
 */
import { formatSpeed } from '../core/format.js';
import { Disposable } from '../core/lifecycle.js';
import { logText, type Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import type { DownloadProgress, DownloadStatus } from '../media/download-records.js';
import type { ViewNode } from '../platform/display/view-contract.js';
import { u } from '../platform/display/scale.js';
import { ONE_LINE, OVERLAY } from './overlay-style.js';

/** Status events closer together than this are dropped for the panel. */
export const STATUS_REFRESH_MS = 500;
/** At most this many error lines; the rest are counted. */
const SHOWN_ERRORS = 3;

/** Below 1024 B/s in bytes, then KB/s, then MB/s with one decimal. */
export function _formatSpeed(speed: number): string {
  return formatSpeed(speed);
}

export class DownloadPanel extends Disposable {
  overallProgress = 0;
  downloadStatusText = '';
  downloadSpeed = 0;
  currentDownloadFile = '';
  currentDownloadDetail = '';
  currentFileProgress = 0;
  downloadErrors: readonly string[] = [];
  /** All errors so far; the list above holds only the newest. */
  errorCount = 0;
  lastStatusRefresh: number;
  /** The newest status that came too soon; taken once the 500 ms have passed. */
  private pending: DownloadStatus | undefined;
  private readonly pendingTimer = this._register(new TimeoutTimer());

  constructor(
    private readonly logger: Logger,
    /** A status held back was taken. */
    private readonly onChange: () => void = () => {},
    now: number = Date.now(),
  ) {
    super();
    this.lastStatusRefresh = now;
  }

  takeProgress(p: DownloadProgress): void {
    this.downloadSpeed = p.speed;
    this.currentDownloadFile = p.fileName;
    this.currentDownloadDetail = `${p.receivedSizeMB} / ${p.fileSizeMB}`;
    this.currentFileProgress = p.totalBytes >= 1 ? p.receivedBytes / p.totalBytes : 0;
    if (p.speed > 1024) this.logger.log(`⚡ VideoPage: ${logText(p.fileName)} - ${p.speedText}`);
  }

  takeOverallProgress(value: number): void {
    this.overallProgress = value;
  }

  /**
   * False when the status came within 500 ms of the last one taken. It is held back rather than
   * dropped: the newest such status is taken when the 500 ms are over, so the status that ends a
   * batch always reaches the panel and the panel never keeps saying "Downloading" after the end.
   */
  takeStatus(s: DownloadStatus, now: number = Date.now()): boolean {
    const wait = this.lastStatusRefresh + STATUS_REFRESH_MS + 1 - now;
    if (wait > 0) {
      this.pending = s;
      this.pendingTimer.setIfNotSet(() => {
        const held = this.pending;
        this.pending = undefined;
        if (held && this.takeStatus(held)) this.onChange();
      }, wait);
      return false;
    }
    this.pending = undefined;
    this.pendingTimer.cancel();
    this.lastStatusRefresh = now;
    this.overallProgress = s.totalFiles >= 1 ? s.completedFiles / s.totalFiles : 0;
    this.downloadErrors = s.errors.map((e) => `${e.fileName}: ${e.error}`);
    this.errorCount = s.errorCount;
    const suffix = s.hasErrors ? ` (${s.errorSummary})` : '';
    if (s.isDownloading && s.totalFiles > 0) {
      this.downloadStatusText = `Downloading ${s.completedFiles + 1}/${s.totalFiles} files${suffix}`;
      this.logger.log(`📈 VideoPage: Download status - ${s.completedFiles + 1}/${s.totalFiles}, file: ${s.currentFile ?? 'null'}`);
    } else if (s.totalFiles > 0 && s.completedFiles < s.totalFiles) {
      this.downloadStatusText = `Queued: ${s.queuedFiles} files${suffix}`;
    } else if (s.hasErrors) {
      this.downloadStatusText = `Downloads complete with ${s.errorSummary}`;
    } else {
      this.downloadStatusText = '';
    }
    return true;
  }

  /** The panel across the bottom, or nothing while there is no status to show. */
  node(): ViewNode | undefined {
    if (this.downloadStatusText === '') return undefined;
    const { text, colors, panel, gap, radius } = OVERLAY;
    const children: ViewNode[] = [
      { type: 'text', text: this.downloadStatusText, style: { ...ONE_LINE, color: colors.text, fontSize: text.large, fontWeight: 500 } },
      { type: 'progress', value: this.overallProgress, color: colors.accent, trackColor: colors.track, style: { height: panel.bar, borderRadius: panel.bar } },
    ];
    if (this.currentDownloadFile !== '') {
      const detail: ViewNode[] = [{ type: 'text', text: this.currentDownloadDetail, style: { color: colors.muted, fontSize: text.small } }];
      if (this.downloadSpeed > 1024) {
        detail.push({ type: 'text', text: _formatSpeed(this.downloadSpeed), style: { color: colors.accent, fontSize: text.small, marginLeft: 'auto' } });
      }
      children.push({
        type: 'column',
        style: { gap, padding: gap, border: '1px solid rgba(255, 255, 255, 0.25)', borderRadius: radius },
        children: [
          { type: 'text', text: this.currentDownloadFile, style: { ...ONE_LINE, color: colors.text, fontSize: text.medium, fontWeight: 500 } },
          { type: 'row', style: { gap }, children: detail },
          { type: 'progress', value: this.currentFileProgress, color: colors.ok, trackColor: colors.track, style: { height: panel.fileBar } },
        ],
      });
    }
    if (this.downloadErrors.length > 0) {
      const lines: ViewNode[] = this.downloadErrors
        .slice(0, SHOWN_ERRORS)
        .map((line) => ({ type: 'text', text: line, style: { ...ONE_LINE, color: colors.error, fontSize: text.small } }));
      const more = this.errorCount - Math.min(SHOWN_ERRORS, this.downloadErrors.length);
      if (more > 0) {
        lines.push({ type: 'text', text: `... and ${more} more`, style: { color: colors.error, fontSize: text.small, fontStyle: 'italic' } });
      }
      children.push({
        type: 'column',
        style: { gap: u(2), padding: gap, background: 'rgba(244, 67, 54, 0.16)', borderRadius: radius },
        children: [{ type: 'text', text: 'Download Errors:', style: { color: colors.error, fontSize: text.small, fontWeight: 600 } }, ...lines],
      });
    }
    return {
      type: 'column',
      style: { gap, padding: panel.padding, background: panel.background, width: '100%', boxSizing: 'border-box' },
      children,
    };
  }
}
