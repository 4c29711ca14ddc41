/**
 * What a configured device shows while it has nothing to play and its server has not answered
 * (a first start against a server that is down, or a mistyped subdomain): the server's host and
 * since when there has been no answer, instead of a plain black screen. It asks the server every
 * few seconds, gives way as soon as there is something to play, and asks for a refresh when the
 * server answers.
 */
import { errorText, type Logger } from '../core/log.js';
import { IntervalTimer } from '../core/timers.js';
import { Screen, type TapEvent } from '../platform/display/screen.js';
import { PALETTE } from '../platform/display/palette.js';
import { ICON, RADIUS, SPACE, TEXT, u } from '../platform/display/scale.js';
import type { LayoutScreenView, ViewNode } from '../platform/display/view-contract.js';
import { headerTile } from '../setup/subdomain-config-screen.js';

export const SERVER_PROBE_PERIOD_MS = 10_000;
/** Content may arrive by other roads (realtime, the periodic refresh): the notice gives way quickly. */
const CONTENT_CHECK_PERIOD_MS = 1_000;
const PROBE_TIMEOUT_MS = 8_000;

export interface ServerWaitOptions {
  /** The server URL ending in "/pb/"; none when no subdomain is saved. */
  readonly serverUrl: () => Promise<string | undefined>;
  readonly deviceId: string | undefined;
  /** True once there is something to play; the screen then closes. */
  readonly hasContent: () => boolean;
  /** The server answered: load from it now rather than at the next periodic check. */
  readonly onServerAnswered: () => Promise<void>;
  readonly logger: Logger;
  /** The reset command named on screen. */
  readonly resetCommand?: string;
  /** The player's overlays beneath (registration card, tag), drawn over this notice too. */
  readonly overlays?: () => ViewNode | undefined;
}

const FULL = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' } as const;

/** Any HTTP answer below 500 is the server (or its proxy saying what is wrong) answering. */
export async function serverAnswers(serverUrl: string): Promise<boolean> {
  try {
    const res = await fetch(`${serverUrl}api/health`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    await res.body?.cancel();
    return res.status < 500;
  } catch {
    return false;
  }
}

function clock(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export class ServerWaitScreen extends Screen {
  private readonly probeTimer = this._register(new IntervalTimer());
  private readonly contentTimer = this._register(new IntervalTimer());
  private readonly since = new Date();
  /** Undefined until the first probe has come back. */
  private answering: boolean | undefined;
  private probing = false;
  private host = '';

  constructor(
    private readonly options: ServerWaitOptions,
    private readonly probe: (url: string) => Promise<boolean> = serverAnswers,
  ) {
    super();
  }

  protected override onMount(): void {
    this.probeTimer.cancelAndSet(() => void this.check(), SERVER_PROBE_PERIOD_MS);
    this.contentTimer.cancelAndSet(() => {
      if (this.options.hasContent()) this.close();
    }, CONTENT_CHECK_PERIOD_MS);
    void this.check();
  }

  private async check(): Promise<void> {
    if (!this.mounted || this.probing) return;
    if (this.options.hasContent()) {
      this.close();
      return;
    }
    this.probing = true;
    let ok = false;
    try {
      const url = await this.options.serverUrl();
      if (!url) {
        this.close();
        return;
      }
      this.host = new URL(url).host;
      ok = await this.probe(url);
    } catch (error) {
      this.options.logger.log(`❌ ServerWait: ${errorText(error)}`);
    } finally {
      this.probing = false;
    }
    if (!this.mounted) return;
    if (ok) {
      this.options.logger.log(`📡 ServerWait: ${this.host} answers, loading playlists`);
      this.close();
      await this.options.onServerAnswered().catch((error: unknown) => this.options.logger.log(`❌ ServerWait: ${errorText(error)}`));
      return;
    }
    if (this.answering !== false) this.options.logger.log(`⚠️ ServerWait: No answer from ${this.host} since ${clock(this.since)}`);
    this.answering = false;
    this.refresh();
  }

  /** The operator's gestures are the player's, beneath: this notice must not swallow them. */
  override onTap(e: TapEvent): void | Promise<void> {
    const stack = this.navigator.screens;
    return stack[stack.indexOf(this) - 1]?.onTap(e);
  }

  render(): LayoutScreenView {
    const layers: ViewNode[] = [];
    // Black, as before, until the first probe has failed: a server that answers at once shows nothing here.
    if (this.answering === false) layers.push(this.notice());
    const overlays = this.options.overlays?.();
    if (overlays) layers.push(overlays);
    return {
      kind: 'layout',
      background: this.answering === false ? PALETTE.screen : '#000000',
      reportTaps: true,
      body: { type: 'stack', style: { ...FULL, overflow: 'hidden' }, children: layers },
    };
  }

  private notice(): ViewNode {
    const line = (text: string, style: Record<string, string | number>): ViewNode => ({ type: 'text', text, style });
    const children: ViewNode[] = [
      headerTile('cloud'),
      line('Waiting for the server', { color: PALETTE.textOnDark, fontSize: TEXT.headline, fontWeight: 'bold', textAlign: 'center' }),
      {
        type: 'column',
        style: { background: PALETTE.surface, borderRadius: RADIUS.m, padding: SPACE.l, gap: SPACE.s, border: '1px solid #616161', alignItems: 'center' },
        children: [
          line(this.host, { color: PALETTE.indigoOnDark, fontSize: TEXT.title, fontWeight: 500, wordBreak: 'break-all', textAlign: 'center' }),
          line(`No answer since ${clock(this.since)}`, { color: PALETTE.textOnDarkSecondary, fontSize: TEXT.body }),
        ],
      },
      line('Playback starts by itself as soon as the server answers.', { color: PALETTE.textOnDarkMuted, fontSize: TEXT.body, textAlign: 'center' }),
    ];
    const hints: ViewNode[] = [];
    if (this.options.deviceId) hints.push(line(`This screen's device id: ${this.options.deviceId}`, { color: PALETTE.infoOnDark, fontSize: TEXT.caption }));
    if (this.options.resetCommand) {
      hints.push(line(`Wrong server? Reset this device with "${this.options.resetCommand}".`, { color: PALETTE.infoOnDark, fontSize: TEXT.caption }));
    }
    if (hints.length) {
      children.push({
        type: 'row',
        style: { background: PALETTE.infoBox, borderRadius: RADIUS.s, padding: SPACE.m, gap: SPACE.s, alignItems: 'center' },
        children: [{ type: 'icon', name: 'info', color: PALETTE.infoOnDark, size: ICON.inline }, { type: 'column', style: { gap: SPACE.xs }, children: hints }],
      });
    }
    return {
      type: 'column',
      style: { ...FULL, alignItems: 'center', justifyContent: 'center', padding: SPACE.l },
      children: [{ type: 'column', style: { width: '100%', maxWidth: u(480), alignItems: 'stretch', gap: SPACE.l }, children }],
    };
  }
}
