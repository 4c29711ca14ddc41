/**
 * The registration card: a QR code of this device's registration address and its caption. It is
 * drawn while the player runs in Cloud mode and the device record asks for it (or none is held).
 */
import type { OperationMode } from '../core/enums.js';
import type { Event } from '../core/event.js';
import { Disposable, MutableDisposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import type { DeviceModel } from '../playlists/device-model.js';
import type { ViewNode } from '../platform/display/view-contract.js';
import { u } from '../platform/display/scale.js';
import { OVERLAY } from './overlay-style.js';
import { qrSvg } from './qr-code.js';

export interface QrSystem {
  readonly operationMode: OperationMode;
  readonly device: DeviceModel | undefined;
  readonly deviceId: string | undefined;
  readonly onOperationModeChanged: Event<OperationMode>;
}

export interface RegisterUrlBuilder {
  /** Fails when no subdomain is configured. */
  buildRegisterDeviceUrl(deviceId: string): Promise<string>;
}

export interface QROverlayOptions {
  readonly system: QrSystem;
  readonly urls: RegisterUrlBuilder;
  /** The registration portal, without a trailing slash: used when the server address cannot be had. */
  readonly portalUrl: string;
  readonly logger: Logger;
  /** The card's content changed. */
  readonly onChange: () => void;
}

export class QROverlay extends Disposable {
  private visible = false;
  /** The address the code carries; empty until resolved. */
  private address = '';
  private markup: { text: string; svg: string } | undefined;
  /** Bumped per resolution, so that a slow, older one never overwrites a newer one. */
  private generation = 0;
  private readonly modeListener = this._register(new MutableDisposable());

  constructor(private readonly options: QROverlayOptions) {
    super();
  }

  /** The card was put on screen: test and resolve afresh, and follow the mode while it is there. */
  show(): void {
    this.modeListener.value = this.options.system.onOperationModeChanged(() => this.remake());
    this.remake();
  }

  /** The card left the screen. */
  hide(): void {
    this.modeListener.clear();
    this.generation++;
    this.visible = false;
  }

  /** The registration address, or the portal's when the server address cannot be formed. */
  async _resolveRegisterUrl(deviceId: string): Promise<string> {
    try {
      return await this.options.urls.buildRegisterDeviceUrl(deviceId);
    } catch (error) {
      this.options.logger.log(`⚠️ QROverlay: Using the portal address: ${errorText(error)}`);
      return `${this.options.portalUrl}/register-device/${deviceId}`;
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
    return {
      type: 'column',
      style: {
        alignItems: 'center',
        gap,
        padding: qr.padding,
        background: '#ffffff',
        borderRadius: radius,
        boxShadow: `0 ${u(3)} ${u(12)} rgba(0, 0, 0, 0.35)`,
      },
      children: [
        code,
        {
          type: 'text',
          text: `Scan to register this device ${id ?? 'device'}`,
          style: { color: colors.dark, fontSize: qr.caption, fontWeight: 600, textAlign: 'center', maxWidth: qr.code },
        },
      ],
    };
  }

  get isVisible(): boolean {
    return this.visible;
  }

  /** The address the code carries now. */
  get encodedAddress(): string {
    return this.address;
  }

  private remake(): void {
    if (this.isDisposed) return;
    const { operationMode, device, deviceId } = this.options.system;
    this.visible = operationMode === 'cloud' && (device === undefined || device.showQr);
    this.address = '';
    const generation = ++this.generation;
    this.options.onChange();
    if (!this.visible || deviceId === undefined) return;
    void this._resolveRegisterUrl(deviceId).then((url) => {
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
