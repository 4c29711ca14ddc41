/**
 * The registration card: a QR code of this device's registration address, its caption, and the
 * screen's pairing code once it has a key. It is drawn while the player runs in Cloud mode and
 * the device record asks for it (or none is held), and whenever the key waits to be paired.
 */
import type { OperationMode } from '../core/enums.js';
import type { Event } from '../core/event.js';
import { Disposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import { formatPairingCode } from '../core/pairing-code.js';
import type { KeyState, ScreenKeyState } from '../backend/screen-key-state.js';
import type { DeviceModel } from '../playlists/device-model.js';
import { PALETTE } from '../platform/display/palette.js';
import type { ViewNode } from '../platform/display/view-contract.js';
import { RADIUS, u } from '../platform/display/scale.js';
import { registerDevicePath } from '../setup/url-helper.js';
import { MONOSPACE, OVERLAY } from './overlay-style.js';
import { qrSvg } from './qr-code.js';

export const PAIRING_LABEL = 'Pairing code';

export interface QrSystem {
  readonly operationMode: OperationMode;
  readonly device: DeviceModel | undefined;
  readonly deviceId: string | undefined;
  readonly onOperationModeChanged: Event<OperationMode>;
}

export interface RegisterUrlBuilder {
  /** Fails when no subdomain is configured. */
  buildRegisterDeviceUrl(deviceId: string, pairingCode?: string): Promise<string>;
}

export interface CardInputs {
  readonly operationMode: OperationMode;
  /** The player's slot: no record has arrived since the page was made, or the last one had `showQr`. */
  readonly slot: boolean;
  /** The record the system manager holds, perhaps from its cache. */
  readonly device: DeviceModel | undefined;
  readonly keyState: KeyState;
}

/**
 * Whether the card is drawn. A key waiting to be paired overrides `showQr`: a screen the operator
 * unpaired (or re-paired elsewhere) keeps a record that says no, and must still show its new code.
 */
export function registrationCardShown({ operationMode, slot, device, keyState }: CardInputs): boolean {
  if (operationMode !== 'cloud') return false;
  if (keyState === 'unbound') return true;
  return slot && (device === undefined || device.showQr);
}

export interface QROverlayOptions {
  readonly system: QrSystem;
  /** The screen's key; without one (no key session) the card shows no code. */
  readonly key?: ScreenKeyState;
  readonly urls: RegisterUrlBuilder;
  /** The registration portal, without a trailing slash: used when the server address cannot be had. */
  readonly portalUrl: string;
  readonly logger: Logger;
  /** The card's content changed. */
  readonly onChange: () => void;
}

export class QROverlay extends Disposable {
  private started = false;
  private slot = true;
  private visible = false;
  /** The address the code carries; empty until resolved. */
  private address = '';
  private markup: { text: string; svg: string } | undefined;
  /** Bumped per resolution, so that a slow, older one never overwrites a newer one. */
  private generation = 0;

  constructor(private readonly options: QROverlayOptions) {
    super();
  }

  /** The player page is on screen: test and resolve, and follow the mode and the key from now on. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this._register(this.options.system.onOperationModeChanged(() => this.remake()));
    if (this.options.key) this._register(this.options.key.onDidChange(() => this.remake()));
    this.remake();
  }

  /** The player's slot, from the device records that arrive. */
  setSlot(on: boolean): void {
    this.slot = on;
    // A slot already on may hold a card whose own test failed on an earlier record (one cached
    // from before a restart): every record tests it again, but a card that stays is not remade.
    if (this.started && this.shouldShow() !== this.visible) this.remake();
  }

  /** The registration address, or the portal's when the server address cannot be formed. */
  async _resolveRegisterUrl(deviceId: string, pairingCode?: string): Promise<string> {
    try {
      return await this.options.urls.buildRegisterDeviceUrl(deviceId, pairingCode);
    } catch (error) {
      this.options.logger.log(`⚠️ QROverlay: Using the portal address: ${errorText(error)}`);
      return `${this.options.portalUrl}${registerDevicePath(deviceId, pairingCode)}`;
    }
  }

  /** The card, or nothing when it is not to be drawn. */
  node(): ViewNode | undefined {
    if (!this.visible) return undefined;
    const { qr, colors, radius, gap } = OVERLAY;
    const id = this.options.system.deviceId;
    const code: ViewNode =
      id === undefined
        ? { type: 'box', style: { width: qr.code, height: qr.code } }
        : { type: 'svg', markup: this.svgFor(this.address), style: { width: qr.code, height: qr.code } };
    const scan: ViewNode = {
      type: 'column',
      style: { alignItems: 'center', gap },
      children: [
        code,
        {
          type: 'text',
          text: `Scan to register this device ${id ?? 'device'}`,
          style: { color: colors.dark, fontSize: qr.caption, fontWeight: 600, textAlign: 'center', maxWidth: qr.code },
        },
      ],
    };
    const pairingCode = this.pairingCode;
    return {
      type: 'row',
      style: {
        alignItems: 'center',
        gap: qr.columnGap,
        padding: qr.padding,
        background: '#ffffff',
        borderRadius: radius,
        boxShadow: `0 ${u(3)} ${u(12)} rgba(0, 0, 0, 0.35)`,
      },
      children: pairingCode === undefined ? [scan] : [scan, pairingNode(pairingCode)],
    };
  }

  get isVisible(): boolean {
    return this.visible;
  }

  /** The address the code carries now. */
  get encodedAddress(): string {
    return this.address;
  }

  /** The key's code in its stored form, when the screen has a key. */
  get pairingCode(): string | undefined {
    return this.options.key?.pairingCode;
  }

  private shouldShow(): boolean {
    const { operationMode, device } = this.options.system;
    return registrationCardShown({ operationMode, slot: this.slot, device, keyState: this.options.key?.keyState ?? 'unknown' });
  }

  private remake(): void {
    if (this.isDisposed) return;
    this.visible = this.shouldShow();
    this.address = '';
    const generation = ++this.generation;
    this.options.onChange();
    const deviceId = this.options.system.deviceId;
    if (!this.visible || deviceId === undefined) return;
    void this._resolveRegisterUrl(deviceId, this.pairingCode).then((url) => {
      if (this.isDisposed || generation !== this.generation) return;
      this.address = url;
      this.options.onChange();
    });
  }

  private svgFor(text: string): string {
    if (this.markup?.text !== text) this.markup = { text, svg: qrSvg(text) };
    return this.markup.svg;
  }
}

/** The code beside the QR code, large and monospaced: it is read and typed from across a room. */
function pairingNode(code: string): ViewNode {
  const { qr } = OVERLAY;
  return {
    type: 'column',
    // The card's padding is the QR code's white margin; the code needs a little more.
    style: { alignItems: 'stretch', gap: u(6), marginRight: u(8) },
    children: [
      { type: 'text', text: PAIRING_LABEL, style: { color: PALETTE.textSecondary, fontSize: qr.label, fontWeight: 500 } },
      {
        type: 'text',
        text: formatPairingCode(code),
        style: {
          color: PALETTE.text,
          fontFamily: MONOSPACE,
          fontSize: qr.pairingCode,
          fontWeight: 700,
          letterSpacing: '0.04em',
          whiteSpace: 'nowrap',
          padding: `${u(8)} ${u(14)}`,
          borderRadius: RADIUS.s,
          // The setup screen's indigo frames what the operator is to type.
          border: `${u(2)} solid ${PALETTE.indigo}`,
        },
      },
    ],
  };
}
