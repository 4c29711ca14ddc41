// Uploading media: what the player would refuse is refused before a byte is sent, and each file
// goes by XMLHttpRequest, whose upload reports progress (the SDK's create does not).
import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { IMAGE_EXTENSIONS, MAX_MEDIA_BYTES, VIDEO_EXTENSIONS, extensionOf, mediaKindOf, type MediaKind } from '../../src/media/media-kinds.js';
import { formatBytes } from './format.js';

const PLAYED = [...VIDEO_EXTENSIONS, ...IMAGE_EXTENSIONS].join(', ');

/** Why the screens could not play this file; undefined when it may go up. */
export function uploadProblem(file: { readonly name: string; readonly size: number }): string | undefined {
  if (mediaKindOf(file.name) === undefined) return `“${file.name}” is not a file the screens play: use ${PLAYED}.`;
  if (file.size === 0) return `“${file.name}” is empty.`;
  if (file.size > MAX_MEDIA_BYTES) return `“${file.name}” is ${formatBytes(file.size)}: the server takes files up to ${formatBytes(MAX_MEDIA_BYTES)}.`;
  return undefined;
}

/** The media's first name: the file's, without its extension. */
export function mediaNameOf(fileName: string): string {
  const ext = extensionOf(fileName);
  const base = ext ? fileName.slice(0, fileName.length - ext.length) : fileName;
  return base.trim() || fileName;
}

/** A media record's kind: its own field, else its file's extension (records made elsewhere lack the field). */
export function kindOfMedia(record: Readonly<Record<string, unknown>>): MediaKind | undefined {
  if (record.kind === 'video' || record.kind === 'image') return record.kind;
  return typeof record.file === 'string' ? mediaKindOf(record.file) : undefined;
}

/** "1:05", "1:02:03"; "—" for an unknown length. Fractions of a second round up to the next one. */
export function formatLength(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '—';
  const s = Math.ceil(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}

export interface UploadFields {
  readonly file: File;
  readonly name: string;
  readonly kind: MediaKind;
  readonly durationS: number;
  readonly poster?: Blob | undefined;
}

/** The server's refusal, with the field it names (PocketBase puts the cause under `data`). */
function refusal(status: number, body: string): string {
  try {
    const answer = JSON.parse(body) as { message?: unknown; data?: Record<string, { message?: unknown }> };
    const field = Object.entries(answer.data ?? {})[0];
    const fieldMessage = field && typeof field[1]?.message === 'string' ? `${field[0]}: ${field[1].message}` : '';
    const message = typeof answer.message === 'string' ? answer.message : '';
    if (message || fieldMessage) return [message, fieldMessage].filter(Boolean).join(' ');
  } catch {
    // not JSON
  }
  return `The server refused (${status}).`;
}

/** Creates the media record; `onProgress` gets the share of the bytes sent, 0 to 1. */
export function uploadMedia(pb: PocketBase, fields: UploadFields, onProgress: (share: number) => void): Promise<RecordModel> {
  const form = new FormData();
  form.set('name', fields.name);
  form.set('file', fields.file, fields.file.name);
  form.set('kind', fields.kind);
  form.set('duration_s', String(fields.durationS));
  form.set('size_bytes', String(fields.file.size));
  if (fields.poster) form.set('poster', fields.poster, `${mediaNameOf(fields.file.name)}-poster.jpg`);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', pb.buildURL('/api/collections/media/records'));
    if (pb.authStore.token) xhr.setRequestHeader('Authorization', pb.authStore.token);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        onProgress(1);
        resolve(JSON.parse(xhr.responseText) as RecordModel);
      } else if (xhr.status === 401 || xhr.status === 403) {
        reject(new Error('Your sign-in has expired. Please sign in again.'));
      } else {
        reject(new Error(refusal(xhr.status, xhr.responseText)));
      }
    };
    xhr.onerror = () => reject(new Error('The server did not answer. Check the connection and try again.'));
    xhr.onabort = () => reject(new Error('The upload was stopped.'));
    xhr.send(form);
  });
}
