/**
 * Makes the player the device's home app: asks the platform's launcher role whether it is one and
 * whether it is the default, and asks to become the default when it is not.
 */
import type { Logger } from '../core/log.js';
import { errorText } from '../core/log.js';
import type { LauncherRole } from '../platform/launcher-role.js';

/**
 * The answers of one status query, unchanged afterwards. An undefined package name means that none
 * is known.
 */
export class LauncherStatus {
  constructor(
    readonly isLauncher: boolean,
    readonly isDefaultLauncher: boolean,
    readonly currentPackage: string | undefined,
    readonly defaultLauncherPackage: string | undefined,
  ) {}

  /**
   * Undefined package names are written as "null", so a line reads `currentPackage: null`.
   */
  toString(): string {
    return (
      `LauncherStatus(isLauncher: ${this.isLauncher}, isDefaultLauncher: ${this.isDefaultLauncher}, ` +
      `currentPackage: ${this.currentPackage ?? 'null'}, defaultLauncherPackage: ${this.defaultLauncherPackage ?? 'null'})`
    );
  }
}

/**
 * Role calls that fail are logged and turned into false or undefined instead of reaching the
 * caller. Setup runs from the status check through the request to the chooser, and falls back to
 * the settings page when the chooser fails.
 */
export class LauncherService {
  /**
   * The latest answer of checkDefaultLauncherStatus, its only writer. It is false until the first
   * check, so read it only after one.
   */
  private isDefaultLauncher = false;

  constructor(
    private readonly role: LauncherRole,
    private readonly logger: Logger,
  ) {}

  async checkDefaultLauncherStatus(): Promise<boolean> {
    try {
      // Anything other than a strict true counts as no.
      const isDefault = (await this.role.isDefaultHomeApp()) === true;
      this.isDefaultLauncher = isDefault;
      this.logger.log(`🏠 LauncherService: Default launcher status: ${isDefault}`);
      return isDefault;
    } catch (error) {
      this.logger.log(`❌ LauncherService: Error checking default launcher status: ${errorText(error)}`);
      // Without this reset, a true from an earlier check would outlive a failed query.
      this.isDefaultLauncher = false;
      return false;
    }
  }

  async isLauncher(): Promise<boolean> {
    try {
      return (await this.role.isHomeApp()) === true;
    } catch (error) {
      this.logger.log(`❌ LauncherService: Error checking if app is launcher: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Undefined can mean a failed query as well as a role that named no package; only the log tells
   * them apart.
   */
  async getDefaultLauncherPackageName(): Promise<string | undefined> {
    try {
      return await this.role.getDefaultHomePackage();
    } catch (error) {
      this.logger.log(`❌ LauncherService: Error getting default launcher package: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Each helper catches its own role error, so one failure leaves the other answers intact. The
   * call also refreshes `isDefaultLauncher`.
   */
  async getLauncherStatus(): Promise<LauncherStatus> {
    try {
      const isLauncher = await this.isLauncher();
      const isDefault = await this.checkDefaultLauncherStatus();
      const defaultPackage = await this.getDefaultLauncherPackageName();
      return new LauncherStatus(isLauncher, isDefault, undefined, defaultPackage);
    } catch (error) {
      this.logger.log(`❌ LauncherService: Error getting launcher status: ${errorText(error)}`);
      return new LauncherStatus(false, false, undefined, undefined);
    }
  }

  async setupAsDefaultLauncher(): Promise<boolean> {
    try {
      this.logger.log('🏠 LauncherService: Setting up as default launcher...');
      if (await this.checkDefaultLauncherStatus()) {
        this.logger.log('🏠✅ Already set as default launcher');
        return true;
      }
      // The request checks the status again. When the app is not the default and the chooser
      // succeeds, the role is therefore asked three times: here in setup, in the request, and
      // after the chooser.
      const result = await this.requestSetAsDefaultLauncher();
      this.logger.log(`🏠 LauncherService: Setup complete. Is default launcher: ${this.isDefaultLauncher}`);
      return result;
    } catch (error) {
      this.logger.log(`❌ LauncherService: Error during setup: ${errorText(error)}`);
      return false;
    }
  }

  async requestSetAsDefaultLauncher(): Promise<boolean> {
    try {
      this.logger.log('🏠 LauncherService: Requesting to set as default launcher...');
      if (await this.checkDefaultLauncherStatus()) {
        this.logger.log('🏠✅ App is already the default launcher');
        return true;
      }
      // The chooser is shown only to an app that the role reports as a home app.
      if (await this.isLauncher()) return await this.showLauncherSelectionDialog();
      this.logger.log('🏠❌ App is not configured as a launcher in AndroidManifest.xml');
      return false;
    } catch (error) {
      this.logger.log(`❌ LauncherService: Error requesting default launcher: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Goes straight to the chooser; the checks for "already default" and "is a home app" are made by
   * requestSetAsDefaultLauncher.
   */
  async showLauncherSelectionDialog(): Promise<boolean> {
    try {
      this.logger.log('🏠 LauncherService: Showing launcher selection dialog...');
      await this.role.showHomeChooser();
      // The chooser's own completion says nothing about what was picked, so the role is asked
      // again.
      await this.checkDefaultLauncherStatus();
      const isDefault = this.isDefaultLauncher;
      this.logger.log(`🏠 LauncherService: Dialog shown, current status: ${isDefault}`);
      return isDefault;
    } catch (error) {
      this.logger.log(`❌ LauncherService: Error showing launcher selection dialog: ${errorText(error)}`);
      // The result is ignored: an opened settings page is no proof of a changed default, so the
      // answer stays false.
      await this.openLauncherSettings();
      return false;
    }
  }

  /**
   * True means that the role's call completed, not that the app became the default.
   */
  async openLauncherSettings(): Promise<boolean> {
    try {
      this.logger.log('🏠 LauncherService: Opening launcher settings...');
      await this.role.openLauncherSettings();
      this.logger.log('🏠 LauncherService: Launcher settings opened');
      return true;
    } catch (error) {
      this.logger.log(`❌ LauncherService: Error opening launcher settings: ${errorText(error)}`);
      return false;
    }
  }
}
