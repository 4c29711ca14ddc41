/*
 * Answers the launcher-role operations from public fields that a test can change between calls.
 * Every role operation first goes through one private step that records the call and then throws
 * if an error is scripted for it, so a failing call is still counted and changes no other state.
 */
import type { LauncherRole } from './launcher-role.js';

type Op = 'isHomeApp' | 'isDefaultHomeApp' | 'getDefaultHomePackage' | 'showHomeChooser' | 'openLauncherSettings';

/** A scripted launcher role that counts its calls; `errors[op]` makes that operation reject. */
export class FakeLauncherRole implements LauncherRole {
  isHome = true;
  isDefault = false;
  defaultPackage: string | undefined = 'org.example.launcher';
  /** What the chooser does: when true, the app is the default afterwards. */
  chooserMakesDefault = false;
  readonly errors: Partial<Record<Op, Error>> = {};
  readonly calls: Op[] = [];

  async isHomeApp(): Promise<boolean> {
    this.enter('isHomeApp');
    return this.isHome;
  }

  async isDefaultHomeApp(): Promise<boolean> {
    this.enter('isDefaultHomeApp');
    return this.isDefault;
  }

  async getDefaultHomePackage(): Promise<string | undefined> {
    this.enter('getDefaultHomePackage');
    return this.defaultPackage;
  }

  async showHomeChooser(): Promise<void> {
    this.enter('showHomeChooser');
    // The flag is only ever turned on here: with chooserMakesDefault false, an isDefault set
    // earlier stays as it was.
    if (this.chooserMakesDefault) this.isDefault = true;
  }

  async openLauncherSettings(): Promise<void> {
    this.enter('openLauncherSettings');
  }

  count(op: Op): number {
    return this.calls.filter((c) => c === op).length;
  }

  private enter(op: Op): void {
    this.calls.push(op);
    const error = this.errors[op];
    // The callers are async methods, so this throw reaches the test as a rejected promise, not as
    // a synchronous exception.
    if (error) throw error;
  }
}
