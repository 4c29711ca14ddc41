/**
 * The heartbeat of a ready device: every 300 s, a missed one tried again soon, and a period on
 * from any other heartbeat the server took.
 */
import type { Event } from '../core/event.js';
import { Disposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import { followServer, PeriodicTask } from '../core/periodic-task.js';

export const DEVICE_ALIVE_PERIOD_MS = 300_000;

export interface HeartbeatDevice {
  /** Resolves `false` (or fails) when the server did not hear the heartbeat. */
  sendDeviceData(): Promise<boolean | void>;
  /** Any heartbeat the server took, a status change's included. */
  readonly onHeartbeat?: Event<void>;
}

export interface DeviceHeartbeatOptions {
  readonly device: HeartbeatDevice;
  readonly logger: Logger;
  /** Where in its period the first beat falls; `Math.random` unless a test fixes it. */
  readonly random?: () => number;
  /** Its stream is back after a break: a heartbeat waiting out a back-off goes soon, its back-off started over. */
  readonly streamBack?: Event<void>;
}

export class DeviceHeartbeat extends Disposable {
  private readonly task: PeriodicTask;

  constructor(private readonly options: DeviceHeartbeatOptions) {
    super();
    // A fleet started together (a shop's power back) must not beat in step: the first run falls
    // somewhere within its period. A missed heartbeat is tried again soon.
    this.task = this._register(new PeriodicTask({ periodMs: DEVICE_ALIVE_PERIOD_MS, run: () => this.send(), random: options.random }));
    // The heartbeat's own failures were the server's absence: its back-off starts over too.
    this._register(followServer(this.task, undefined, options.streamBack));
    // A status change's heartbeat is a heartbeat: the regular one moves a period on from it (the
    // server takes one a minute).
    const beats = options.device.onHeartbeat;
    if (beats) this._register(beats(() => this.task.postpone()));
  }

  /** A later start-up run (Retry) keeps the schedule that is already running. */
  start(): void {
    this.task.start();
  }

  /** Whether the server heard the heartbeat. */
  private async send(): Promise<boolean> {
    try {
      return (await this.options.device.sendDeviceData()) !== false;
    } catch (error) {
      this.options.logger.log(`❌ AppPage: Failed to send device data: ${errorText(error)}`);
      return false;
    }
  }
}
