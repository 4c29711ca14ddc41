import { createContext } from 'preact';
import type { ClientMessage } from '@view-contract';
import type { VideoPool } from './video-pool';

export interface ViewContext {
  send(msg: ClientMessage): void;
  /** The screen or dialog id that input of this subtree is reported for. */
  target: string;
  videos: VideoPool;
}

export const Ctx = createContext<ViewContext>({
  send: () => {},
  target: '',
  videos: undefined as unknown as VideoPool,
});

/** `asset:` names files bundled with the client (web/public/app-assets). */
export function mediaSrc(src: string): string {
  return src.startsWith('asset:') ? `/app-assets/${src.slice('asset:'.length)}` : src;
}
