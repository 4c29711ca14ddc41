export type PermissionKind =
  | 'storage'
  | 'mediaLibrary'
  | 'photos'
  | 'videos'
  | 'manageExternalStorage'
  | 'microphone'
  | 'notification';

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The platform's runtime permissions. */
export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** One platform request for several kinds; the answer maps each kind to its status. */
  request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>>;
  openAppSettings(): Promise<void>;
}
