// The realtime event stream: SSE clients, their topics, and record changes sent to matching topics.
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { AUTH_COLLECTIONS, type AuthRef } from './auth.js';
import { expandRecord, parseExpand } from './expand.js';
import type { ChangeEvent, RecordStore } from './store.js';

interface Client {
  id: string;
  res: ServerResponse;
  topics: string[];
  /** The record the last subscription request was authorised as. */
  auth?: AuthRef | undefined;
  idle?: NodeJS.Timeout;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 5 * 60_000;
export const MAX_TOPICS = 1000;
export const MAX_TOPIC_LENGTH = 2500;

export class RealtimeBroker {
  private readonly clients = new Map<string, Client>();

  constructor(
    private readonly store: RecordStore,
    private readonly idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS,
  ) {}

  get clientCount(): number {
    return this.clients.size;
  }

  /** Each open stream: what its subscriptions were authorised as ("screen_keys/<id>", "" for none) and its topics. */
  get streams(): Array<{ auth: string; topics: string[] }> {
    return [...this.clients.values()].map((c) => ({ auth: c.auth ? `${c.auth.collection}/${c.auth.id}` : '', topics: [...c.topics] }));
  }

  connect(res: ServerResponse): void {
    const id = randomBytes(20).toString('hex').slice(0, 40);
    const client: Client = { id, res, topics: [] };
    this.clients.set(id, client);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.on('close', () => this.forget(client));
    this.send(client, 'PB_CONNECT', { clientId: id });
  }

  /**
   * Replaces the client's topics: false when there is no such client, 'mismatch' (PocketBase
   * answers 403) when the stream was authorised as another record before.
   */
  setTopics(clientId: string, topics: string[], auth?: AuthRef): boolean | 'mismatch' {
    const client = this.clients.get(clientId);
    if (!client) return false;
    if (client.auth && (client.auth.collection !== auth?.collection || client.auth.id !== auth.id)) return 'mismatch';
    client.topics = [...new Set(topics)];
    client.auth = auth;
    return true;
  }

  /** Only the changed record's own topics hear of it, as in PocketBase. */
  publish(e: ChangeEvent): void {
    const names = [e.collection.name, e.collection.id];
    const own = new Set(names.flatMap((n) => [`${n}/${e.record.id as string}`, `${n}/*`]));
    const authRecord = (AUTH_COLLECTIONS as readonly string[]).includes(e.collection.name);
    for (const client of [...this.clients.values()]) {
      const signedInAs = client.auth?.collection === e.collection.name && client.auth.id === e.record.id;
      // As PocketBase: the streams of a deleted auth record are closed.
      if (authRecord && signedInAs && e.action === 'delete') {
        this.forget(client);
        client.res.end();
        continue;
      }
      // an auth record goes only to a client signed in as that record
      if (authRecord && !signedInAs) continue;
      for (const topic of client.topics) {
        const q = topic.indexOf('?');
        const base = q < 0 ? topic : topic.slice(0, q);
        if (!own.has(base)) continue;
        const expand = q < 0 ? undefined : expandOption(topic.slice(q + 1));
        const record = expandRecord(this.store, e.collection.name, e.record, parseExpand(expand));
        this.send(client, topic, { action: e.action, record });
      }
    }
  }

  /** Cuts every stream off as a network failure would. */
  dropAll(): void {
    for (const client of [...this.clients.values()]) {
      this.forget(client);
      client.res.socket?.destroy();
      client.res.destroy();
    }
  }

  closeAll(): void {
    for (const client of [...this.clients.values()]) {
      this.forget(client);
      client.res.end();
    }
  }

  private send(client: Client, event: string, data: unknown): void {
    if (client.res.writableEnded || client.res.destroyed) return;
    client.res.write(`id:${client.id}\nevent:${event}\ndata:${JSON.stringify(data)}\n\n`);
    clearTimeout(client.idle);
    client.idle = setTimeout(() => {
      // a stream with nothing to say for this long is closed; clients connect again
      this.forget(client);
      client.res.end();
    }, this.idleTimeoutMs);
  }

  private forget(client: Client): void {
    clearTimeout(client.idle);
    this.clients.delete(client.id);
  }
}

function expandOption(query: string): string | undefined {
  try {
    const options = JSON.parse(new URLSearchParams(query).get('options') ?? '{}') as { query?: { expand?: unknown } };
    const expand = options?.query?.expand;
    return typeof expand === 'string' ? expand : undefined;
  } catch {
    return undefined;
  }
}
