import { promises as fs, constants } from 'node:fs';
import type { Logger } from '../core/log.js';
import type { PermissionKind, PermissionStatus, Permissions } from './permissions.js';

const STORAGE_KINDS: ReadonlySet<PermissionKind> = new Set(['storage', 'mediaLibrary', 'photos', 'videos', 'manageExternalStorage']);

export interface NodePermissionsOptions {
  readonly logger: Logger;
  /** Whether the USB locations can be read; decides every storage kind. */
  readonly storageReadable: () => Promise<boolean>;
}

/**
 * Linux has no runtime prompts: storage kinds are granted when the USB locations can be read,
 * every other kind is granted, and a request answers the current statuses.
 */
export class NodePermissions implements Permissions {
  constructor(private readonly options: NodePermissionsOptions) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (!STORAGE_KINDS.has(kind)) return 'granted';
    return (await this.options.storageReadable()) ? 'granted' : 'denied';
  }

  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    const result = new Map<PermissionKind, PermissionStatus>();
    for (const kind of kinds) result.set(kind, await this.status(kind));
    return result;
  }

  async openAppSettings(): Promise<void> {
    this.options.logger.log('📱 Permissions: This system has no app settings page; grant read access to the USB folders instead');
  }
}

/** True when any of the folders exists and can be read. */
export function anyReadable(folders: readonly string[]): () => Promise<boolean> {
  return async () => {
    for (const folder of folders) {
      try {
        await fs.access(folder, constants.R_OK | constants.X_OK);
        return true;
      } catch {
        // Try the next one.
      }
    }
    return false;
  };
}
