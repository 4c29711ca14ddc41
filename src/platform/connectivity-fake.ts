import { Emitter } from '../core/event.js';
import type { Connectivity, ConnectivityKind } from './connectivity.js';

/** Connectivity scripted by tests: `set` changes the kind and fires the change event. */
export class FakeConnectivity implements Connectivity {
  private readonly changed = new Emitter<ConnectivityKind>();
  readonly onConnectivityChanged = this.changed.event;
  /** When set, checkConnectivity rejects with it. */
  error: Error | undefined;
  checks = 0;

  constructor(public kind: ConnectivityKind = 'wifi') {}

  set(kind: ConnectivityKind): void {
    this.kind = kind;
    this.changed.fire(kind);
  }

  async checkConnectivity(): Promise<ConnectivityKind> {
    this.checks++;
    if (this.error) throw this.error;
    return this.kind;
  }

  dispose(): void {
    this.changed.dispose();
  }
}
