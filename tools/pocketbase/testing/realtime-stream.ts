/**
 * One realtime stream of a PocketBase server, read by hand: what a screen's SDK does, with the
 * events in the order they arrive and the stream's end visible.
 *
 *   openRealtime(baseUrl, topics, token?): Promise<RealtimeStream>
 *     connects, then subscribes to the topics with `Authorization: token` (none: anonymous)
 *   stream.next(): Promise<{ topic, data } | 'closed'>   the next event (PB_CONNECT is read already)
 *   stream.close()
 */
export interface RealtimeEvent {
  readonly topic: string;
  readonly data: Record<string, unknown>;
}

export interface RealtimeStream {
  readonly clientId: string;
  next(): Promise<RealtimeEvent | 'closed'>;
  close(): void;
}

export async function openRealtime(baseUrl: string, topics: readonly string[], token = ''): Promise<RealtimeStream> {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const abort = new AbortController();
  const res = await fetch(`${base}api/realtime`, { signal: abort.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  const next = async (): Promise<RealtimeEvent | 'closed'> => {
    for (;;) {
      const end = buffered.indexOf('\n\n');
      if (end >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        let topic = '';
        let data = '';
        for (const line of block.split('\n')) {
          if (line.startsWith('event:')) topic = line.slice(6).trim();
          else if (line.startsWith('data:')) data += line.slice(5);
        }
        if (topic) return { topic, data: data ? (JSON.parse(data) as Record<string, unknown>) : {} };
        continue;
      }
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch {
        return 'closed';
      }
      if (chunk.done) return 'closed';
      buffered += decoder.decode(chunk.value, { stream: true });
    }
  };
  const connect = await next();
  if (connect === 'closed' || connect.topic !== 'PB_CONNECT') throw new Error('the realtime stream did not connect');
  const clientId = String(connect.data.clientId);
  const subscribed = await fetch(`${base}api/realtime`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify({ clientId, subscriptions: topics }),
  });
  if (subscribed.status !== 204) {
    abort.abort();
    throw new Error(`the subscription was refused (${subscribed.status}): ${await subscribed.text()}`);
  }
  return { clientId, next, close: () => abort.abort() };
}
