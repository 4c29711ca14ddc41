import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Emitter } from '../core/event.js';
import { Disposable } from '../core/lifecycle.js';
import type { Logger } from '../core/log.js';
import { errorText } from '../core/log.js';
import { IntervalTimer } from '../core/timers.js';
import type { Connectivity, ConnectivityKind } from './connectivity.js';

export interface LinuxConnectivityOptions {
  readonly logger: Logger;
  /** Where the network interfaces are listed; tests point it at a folder of their own. */
  readonly sysfsRoot?: string;
  /** How often the interfaces are read for changes. */
  readonly pollMs?: number;
  /** A kind that is always answered (the `VARNEL_CONNECTIVITY` setting); no polling then. */
  readonly forced?: ConnectivityKind;
}

/** When several links are up, the wired one is what the system routes through first. */
const PRIORITY: readonly ConnectivityKind[] = ['ethernet', 'wifi', 'mobile'];

/**
 * Connectivity from /sys/class/net: a wireless interface that is up is Wi-Fi, an up wwan/ppp link
 * is mobile, any other up interface with carrier is Ethernet; the loopback never counts.
 */
export class LinuxConnectivity extends Disposable implements Connectivity {
  private readonly changed = this._register(new Emitter<ConnectivityKind>());
  readonly onConnectivityChanged = this.changed.event;
  private readonly root: string;
  private last: ConnectivityKind | undefined;
  private polling = false;
  private readFailed = false;

  constructor(private readonly options: LinuxConnectivityOptions) {
    super();
    this.root = options.sysfsRoot ?? '/sys/class/net';
    if (options.forced === undefined) {
      const timer = this._register(new IntervalTimer());
      timer.cancelAndSet(() => void this.poll(), options.pollMs ?? 3000);
      void this.poll();
    }
  }

  async checkConnectivity(): Promise<ConnectivityKind> {
    return this.options.forced ?? this.read();
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const kind = await this.read();
      if (this.isDisposed) return;
      const previous = this.last;
      this.last = kind;
      if (previous !== undefined && previous !== kind) this.changed.fire(kind);
    } finally {
      this.polling = false;
    }
  }

  private async read(): Promise<ConnectivityKind> {
    let names: string[];
    try {
      names = await fs.readdir(this.root);
      this.readFailed = false;
    } catch (error) {
      if (!this.readFailed) this.options.logger.log(`❌ Connectivity: Cannot read ${this.root}: ${errorText(error)}`);
      this.readFailed = true;
      return 'none';
    }
    const kinds = new Set<ConnectivityKind>();
    await Promise.all(
      names.map(async (name) => {
        const kind = await this.interfaceKind(name);
        if (kind) kinds.add(kind);
      }),
    );
    return PRIORITY.find((k) => kinds.has(k)) ?? 'none';
  }

  /** The kind of an interface that is up, or undefined. */
  private async interfaceKind(name: string): Promise<ConnectivityKind | undefined> {
    if (name === 'lo') return undefined;
    const dir = path.join(this.root, name);
    const [operstate, carrier] = await Promise.all([readText(path.join(dir, 'operstate')), readText(path.join(dir, 'carrier'))]);
    const hasCarrier = carrier === '1';
    if (/^(wwan|ppp)/.test(name)) {
      // Point-to-point links often report their state as "unknown".
      return hasCarrier && (operstate === 'up' || operstate === 'unknown') ? 'mobile' : undefined;
    }
    if (operstate !== 'up' || !hasCarrier) return undefined;
    const wireless = (await exists(path.join(dir, 'wireless'))) || (await exists(path.join(dir, 'phy80211')));
    return wireless ? 'wifi' : 'ethernet';
  }
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    // A down interface refuses to give its carrier.
    return undefined;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
