/**
 * What a configured device shows while it has nothing to play, instead of a plain black screen:
 * while its server does not answer (a first start against a server that is down, or a mistyped
 * subdomain), the server's host and since when there has been no answer; once the server answers
 * but does not know the device or gives it no playlist, a small notice in a corner that says so.
 * It asks the server every few seconds, gives way as soon as there is something to play, and asks
 * for a refresh when the server answers.
 */
import type { OperationMode, PlaylistStatus } from '../core/enums.js';
import { Event } from '../core/event.js';
import { errorText, type Logger } from '../core/log.js';
import { IntervalTimer } from '../core/timers.js';
import { Screen, type TapEvent } from '../platform/display/screen.js';
import { PALETTE } from '../platform/display/palette.js';
import { ICON, RADIUS, SPACE, TEXT, u } from '../platform/display/scale.js';
import { OVERLAY } from '../player/overlay-style.js';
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
  /**
   * Fires when there may be something to play (a switch to USB mode, a playlist): the screen
   * closes at once instead of at its next check, so it never lies over the player playing.
   */
  readonly contentMayHaveChanged?: Event<unknown>;
  /** The server answered: load from it now rather than at the next periodic check. */
  readonly onServerAnswered: () => Promise<void>;
  readonly logger: Logger;
  /** The reset command named on screen. */
  readonly resetCommand?: string;
  /** The player's overlays beneath (registration card, tag), drawn over this notice too. */
  readonly overlays?: () => ViewNode | undefined;
  /** What the server's record of this device allows, asked once the server answers; without it the screen closes then. */
  readonly deviceRecord?: () => Promise<DeviceRecordState>;
}

/**
 * `missing`: the server has no record of this device; `no-playlist`: the record gives it no
 * playlist; `unknown`: anything else (the record may well bring content), so nothing is said.
 */
export type DeviceRecordState = 'missing' | 'no-playlist' | 'unknown';

export const NOT_REGISTERED_TEXT = 'Not registered on the server';
export const NO_PLAYLIST_TEXT = 'No playlist assigned';

const FULL = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' } as const;
/** Both notices draw the server's host on the setup screen's dark card. */
const CARD_STYLE = { background: PALETTE.surface, borderRadius: RADIUS.m, border: '1px solid #616161' } as const;
const HOST_STYLE = { color: PALETTE.indigoOnDark, fontWeight: 500, wordBreak: 'break-all' } as const;

function line(text: string, style: Record<string, string | number>): ViewNode {
  return { type: 'text', text, style };
}

function deviceIdLine(id: string): ViewNode {
  return line(`This screen's device id: ${id}`, { color: PALETTE.infoOnDark, fontSize: TEXT.caption });
}

/**
 * What the server's record of this device allows, read after a refresh from it: a read that the
 * server answers with 404 is a record it does not have; a record read whose refresh left no
 * playlists is one without any.
 */
export async function deviceRecordState(
  readRecord: () => Promise<unknown>,
  system: { readonly playlists: readonly unknown[]; readonly playlistStatus: PlaylistStatus },
): Promise<DeviceRecordState> {
  try {
    await readRecord();
  } catch (error) {
    return (error as { status?: unknown } | undefined)?.status === 404 ? 'missing' : 'unknown';
  }
  return system.playlists.length === 0 && system.playlistStatus === 'ready' ? 'no-playlist' : 'unknown';
}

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
  /** What the server said of this device's record the last time it answered. */
  private record: Exclude<DeviceRecordState, 'unknown'> | undefined;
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
    const closeIfContent = () => {
      if (this.options.hasContent()) this.close();
    };
    this.contentTimer.cancelAndSet(closeIfContent, CONTENT_CHECK_PERIOD_MS);
    if (this.options.contentMayHaveChanged) this._register(this.options.contentMayHaveChanged(closeIfContent));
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
      this.probing = true;
      try {
        await this.answered();
      } finally {
        this.probing = false;
      }
      return;
    }
    if (this.answering !== false) this.options.logger.log(`⚠️ ServerWait: No answer from ${this.host} since ${clock(this.since)}`);
    this.answering = false;
    this.record = undefined;
    this.refresh();
  }

  /** The server answers: load from it, then say what its record of this device allows, or give way. */
  private async answered(): Promise<void> {
    const ask = this.options.deviceRecord;
    if (this.answering !== true) {
      this.options.logger.log(`📡 ServerWait: ${this.host} answers, loading playlists`);
      // Nothing more to say here: playback shows beneath while the playlists load.
      if (!ask) this.close();
      await this.refreshFromServer();
    }
    this.answering = true;
    if (!ask || !this.mounted) return;
    if (this.options.hasContent()) {
      this.close();
      return;
    }
    const record = await ask().catch((error: unknown): DeviceRecordState => {
      this.options.logger.log(`❌ ServerWait: ${errorText(error)}`);
      return 'unknown';
    });
    if (!this.mounted) return;
    if (record === 'unknown' || this.options.hasContent()) {
      this.close();
      return;
    }
    if (record !== this.record) {
      const id = this.options.deviceId ?? 'device';
      this.options.logger.log(
        record === 'missing' ? `📡 ServerWait: ${this.host} has no record of ${id}` : `📡 ServerWait: ${this.host} assigns no playlist to ${id}`,
      );
      // A record that has just appeared may bring content: load it now rather than at the next periodic check.
      if (this.record === 'missing') await this.refreshFromServer();
    }
    this.record = record;
    this.refresh();
  }

  private refreshFromServer(): Promise<void> {
    return this.options.onServerAnswered().catch((error: unknown) => this.options.logger.log(`❌ ServerWait: ${errorText(error)}`));
  }

  /** The operator's gestures are the player's, beneath: this notice must not swallow them. */
  override get passesTapsOn(): boolean {
    return true;
  }

  override onTap(e: TapEvent): void | Promise<void> {
    const stack = this.navigator.screens;
    return stack[stack.indexOf(this) - 1]?.onTap(e);
  }

  render(): LayoutScreenView {
    const layers: ViewNode[] = [];
    // Black, as before, until the first probe has failed: a server that answers at once shows nothing here.
    if (this.answering === false) layers.push(this.notice());
    else if (this.answering && this.record) layers.push(this.cornerNotice(this.record));
    const overlays = this.options.overlays?.();
    if (overlays) layers.push(overlays);
    return {
      kind: 'layout',
      background: this.answering === false ? PALETTE.screen : '#000000',
      reportTaps: true,
      body: { type: 'stack', style: { ...FULL, overflow: 'hidden' }, children: layers },
    };
  }

  /** The waiting notice's card and device-id line, small, at the top left: the corner no overlay takes. */
  private cornerNotice(record: Exclude<DeviceRecordState, 'unknown'>): ViewNode {
    const lines: ViewNode[] = [
      line(record === 'missing' ? NOT_REGISTERED_TEXT : NO_PLAYLIST_TEXT, { color: PALETTE.textOnDark, fontSize: TEXT.body, fontWeight: 500 }),
      line(this.host, { ...HOST_STYLE, fontSize: TEXT.body }),
    ];
    if (this.options.deviceId) lines.push(deviceIdLine(this.options.deviceId));
    return {
      type: 'row',
      // A layer of the stack would fill the screen: this one keeps to its corner.
      style: { position: 'absolute', left: OVERLAY.edge, top: OVERLAY.edge, right: 'auto', bottom: 'auto', ...CARD_STYLE, padding: SPACE.m, gap: SPACE.m, alignItems: 'flex-start', maxWidth: u(360) },
      children: [
        { type: 'icon', name: 'info', color: PALETTE.infoOnDark, size: ICON.inline },
        { type: 'column', style: { gap: SPACE.xs, minWidth: 0 }, children: lines },
      ],
    };
  }

  private notice(): ViewNode {
    const children: ViewNode[] = [
      headerTile('cloud'),
      line('Waiting for the server', { color: PALETTE.textOnDark, fontSize: TEXT.headline, fontWeight: 'bold', textAlign: 'center' }),
      {
        type: 'column',
        style: { ...CARD_STYLE, padding: SPACE.l, gap: SPACE.s, alignItems: 'center' },
        children: [
          line(this.host, { ...HOST_STYLE, fontSize: TEXT.title, textAlign: 'center' }),
          line(`No answer since ${clock(this.since)}`, { color: PALETTE.textOnDarkSecondary, fontSize: TEXT.body }),
        ],
      },
      line('Playback starts by itself as soon as the server answers.', { color: PALETTE.textOnDarkMuted, fontSize: TEXT.body, textAlign: 'center' }),
    ];
    const hints: ViewNode[] = [];
    if (this.options.deviceId) hints.push(deviceIdLine(this.options.deviceId));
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
      // centred in what the registration card leaves above itself, so the hints never run under it
      style: { ...FULL, alignItems: 'center', justifyContent: 'center', padding: SPACE.l, paddingBottom: OVERLAY.cardReach },
      children: [{ type: 'column', style: { width: '100%', maxWidth: u(480), alignItems: 'stretch', gap: SPACE.l }, children }],
    };
  }
}

/** What the screen needs of the system manager. */
export interface ServerWaitSystem {
  readonly operationMode: OperationMode | undefined;
  readonly playlists: readonly unknown[];
  readonly playlistStatus: PlaylistStatus;
  readonly deviceId: string | undefined;
  readonly onOperationModeChanged: Event<unknown>;
  readonly onActivePlaylistChanged: Event<unknown>;
  refreshFromServer(): Promise<unknown>;
}

export interface ServerWaitNeeds {
  readonly system: ServerWaitSystem;
  readonly hasDefaultVideo: () => boolean;
  /** The device record read by id; a 404 says the server has no such device. */
  readonly readDeviceRecord: (deviceId: string) => Promise<unknown>;
  readonly serverUrl: () => Promise<string | undefined>;
  readonly overlays: () => ViewNode | undefined;
  readonly logger: Logger;
}

/** Only a Cloud-mode device with nothing to play (no playlist, no default video) waits for its server on screen. */
export function serverWaitScreenIfNeeded(needs: ServerWaitNeeds): ServerWaitScreen | undefined {
  const { system } = needs;
  const hasContent = () => system.operationMode !== 'cloud' || system.playlists.length > 0 || needs.hasDefaultVideo();
  if (hasContent()) return undefined;
  return new ServerWaitScreen({
    serverUrl: needs.serverUrl,
    deviceId: system.deviceId,
    hasContent,
    contentMayHaveChanged: Event.any<unknown>(system.onOperationModeChanged, system.onActivePlaylistChanged),
    // One read: a record that has only now appeared brings its name and QR flag with its playlists.
    onServerAnswered: async () => void (await system.refreshFromServer()),
    deviceRecord: () =>
      deviceRecordState(() => {
        const id = system.deviceId;
        return id === undefined ? Promise.reject(new Error('No device ID')) : needs.readDeviceRecord(id);
      }, system),
    resetCommand: 'npm run reset',
    overlays: needs.overlays,
    logger: needs.logger,
  });
}
