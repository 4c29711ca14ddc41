import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import PocketBase from 'pocketbase';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaybackReportServerBody } from './playback-report-model.js';
import { type BackendClientHolder, PocketBaseReportUploader } from './playback-report-uploader.js';

interface Received {
  method: string | undefined;
  url: string | undefined;
  body: unknown;
}

let server: Server;
let baseUrl: string;
const received: Received[] = [];
let status = 200;

beforeEach(async () => {
  received.length = 0;
  status = 200;
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, body: text ? JSON.parse(text) : undefined });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(status === 200 ? { id: 'rec1' } : { status, message: 'Failed to create record.', data: {} }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pb/`;
});

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const body: PlaybackReportServerBody = {
  device_id: 'abc123',
  playlist_id: 'pl1',
  media_id: null,
  media_name: 'a.mp4',
  start_time: '2024-05-01T09:00:00.500',
  end_time: '2024-05-01T09:00:03.500',
  calculated_duration: 3,
};

describe('PocketBaseReportUploader', () => {
  it('creates a record in "playback_report" with the report body, under the report id when given', async () => {
    const uploader = new PocketBaseReportUploader({ client: new PocketBase(baseUrl) });
    await uploader.createReport(body);
    await uploader.createReport(body, 'k3v9x0q2m7b1c5d');
    expect(received).toEqual([
      { method: 'POST', url: '/pb/api/collections/playback_report/records', body },
      { method: 'POST', url: '/pb/api/collections/playback_report/records', body: { id: 'k3v9x0q2m7b1c5d', ...body } },
    ]);
  });

  it('rejects on a server refusal and on a backend client that is not set yet', async () => {
    status = 400;
    await expect(new PocketBaseReportUploader({ client: new PocketBase(baseUrl) }).createReport(body)).rejects.toThrow();

    const unset: BackendClientHolder = {
      get client(): PocketBase {
        throw new Error('client not initialised');
      },
    };
    // A rejection, not a throw, so the caller's ordinary failure path takes it.
    const pending = new PocketBaseReportUploader(unset).createReport(body);
    await expect(pending).rejects.toThrow('client not initialised');
  });
});
