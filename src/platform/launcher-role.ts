/** The home-launcher role: on this platform, the program that starts with the device's session. */
export interface LauncherRole {
  isHomeApp(): Promise<boolean>;
  isDefaultHomeApp(): Promise<boolean>;
  getDefaultHomePackage(): Promise<string | undefined>;
  /** Asks to become the default; completes when the request has been handled. */
  showHomeChooser(): Promise<void>;
  openLauncherSettings(): Promise<void>;
}
