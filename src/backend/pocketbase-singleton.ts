/**
 * Owns the one backend client of the process. The composition root creates one instance; its
 * `client` is set exactly once, by `initialize`.
 */
import PocketBase, { AsyncAuthStore, ClientResponseError, type SendOptions } from 'pocketbase';
import { fullJitterDelayMs, type BackoffOptions } from '../core/backoff.js';
import { Emitter, type Event } from '../core/event.js';
import { errorText, type Logger } from '../core/log.js';
import type { SecureStore } from '../platform/secure-store.js';
import { describeClientError } from './client-error.js';
import { installEventSource } from './install-event-source.js';
import { LocalStorage } from './local-storage.js';
import { readJsonAnswer, UnreadableAnswerError } from './unreadable-answer.js';

/**
 * Every REST request (record reads, lists pages, creates, auth refresh, realtime subscription
 * posts) is aborted after this long, so a server that accepts and never answers cannot hold a
 * caller for ever. The realtime event stream itself is long-lived and not bounded by it; the
 * client gives up on a stream that sends no PB_CONNECT within 15 s.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The token refresh at start-up waits no longer than this: a server that accepts and never
 * answers must not hold the start of playback.
 */
export const AUTH_REFRESH_TIMEOUT_MS = 10_000;

/**
 * Waits between reconnects of a realtime stream that broke, each drawn anywhere from zero up to a
 * ceiling that starts at 40 s and doubles to 2 min. A break is now nearly always the server going
 * away (it no longer closes idle streams every few minutes), and then every screen breaks at the
 * same moment: drawn from zero, a fleet comes back over some 40 s, a few screens in a hundred a
 * second. The 2 min cap lets a server back from a long outage hear from every screen soon. The
 * client's own schedule ends at 2 s and repeats it for ever, which against a failing server is
 * some 1,800 requests an hour per screen.
 */
export const REALTIME_RECONNECT_BACKOFF: BackoffOptions = { firstMs: 40_000, maxMs: 120_000 };

export interface PocketBaseSingletonOptions {
  requestTimeoutMs?: number;
  authRefreshTimeoutMs?: number;
  realtimeReconnect?: BackoffOptions;
}

/**
 * The client reads its reconnect wait as `intervals[attempt]` (falling back to the last entry);
 * this list answers every index with a fresh back-off draw.
 */
function backoffIntervals(options: BackoffOptions): number[] {
  return new Proxy<number[]>([], {
    get(target, property, receiver) {
      if (property === 'length') return 1;
      if (typeof property === 'string' && /^\d+$/.test(property)) return fullJitterDelayMs(Number(property), options);
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
}

/** The token inside a stored auth text, read as the client's store reads it; '' for none. */
function storedToken(text: string | undefined): string {
  if (!text) return '';
  try {
    const parsed: unknown = JSON.parse(text);
    const token = typeof parsed === 'object' && parsed !== null ? (parsed as { token?: unknown }).token : undefined;
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

/** The client serialises {token, record}; the entry keeps its older shape {token, model}. */
function toStoredForm(serialized: string): string {
  try {
    const parsed = JSON.parse(serialized) as { token?: unknown; record?: unknown; model?: unknown };
    if (typeof parsed === 'object' && parsed !== null && 'token' in parsed) {
      return JSON.stringify({ token: parsed.token, model: parsed.record ?? parsed.model ?? null });
    }
  } catch {
    // not ours to judge: store it as given
  }
  return serialized;
}

/** A request the server turned down as not allowed for the caller. */
export interface RefusedRequest {
  /** 401, 403 or 404. */
  readonly status: number;
  /** The API path, e.g. "/api/collections/devices/records/abc123". */
  readonly path: string;
  /** The token the request carried; '' for none. */
  readonly token: string;
}

/** How often a broken realtime stream is checked for having come back. */
const RECONNECT_POLL_MS = 1000;

export class PocketBaseSingleton {
  private _client: PocketBase | undefined;
  private reconnectPoll: ReturnType<typeof setInterval> | undefined;
  /** Signals that callers gave with a time limit of their own, and that limit. */
  private readonly callerTimeouts = new WeakMap<AbortSignal, number>();
  private readonly _onRealtimeReconnected = new Emitter<void>();
  /**
   * The realtime stream broke and is back. Events sent in between are lost for good (the server
   * keeps none), so whoever follows records reads them again.
   */
  readonly onRealtimeReconnected: Event<void> = this._onRealtimeReconnected.event;
  private readonly _onRefused = new Emitter<RefusedRequest>();
  /** A request of the client was answered 401, 403 or 404: its token may be void, or its key unbound. */
  readonly onRefused: Event<RefusedRequest> = this._onRefused.event;
  private readonly _onServerAnswersAgain = new Emitter<void>();
  /** A request got an answer after requests had failed on the way (the server was away, or the network). */
  readonly onServerAnswersAgain: Event<void> = this._onServerAnswersAgain.event;
  private unreachable = false;
  private initializing = false;
  private readonly requestTimeoutMs: number;
  private readonly authRefreshTimeoutMs: number;
  private readonly realtimeReconnect: BackoffOptions;

  constructor(
    private readonly secureStore: SecureStore,
    /** The server URL, ending in "/pb/"; fails when no subdomain is configured. */
    private readonly serverUrl: () => Promise<string>,
    private readonly logger: Logger,
    options: PocketBaseSingletonOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.authRefreshTimeoutMs = options.authRefreshTimeoutMs ?? AUTH_REFRESH_TIMEOUT_MS;
    this.realtimeReconnect = options.realtimeReconnect ?? REALTIME_RECONNECT_BACKOFF;
  }

  get isInitialized(): boolean {
    return this._client !== undefined;
  }

  /** The backend client; throws before `initialize` has set it. */
  get client(): PocketBase {
    if (!this._client) throw new Error('PocketBaseSingleton: "client" has not been initialized. Call initialize() first.');
    return this._client;
  }

  /**
   * Creates the client on the server URL with the stored auth state, and refreshes a still
   * valid stored token. Fails when there is no server URL or when called a second time; a
   * failed refresh never fails it (see `refreshStoredToken`).
   */
  async initialize(): Promise<void> {
    if (this._client || this.initializing) throw new Error('PocketBaseSingleton: "client" has already been initialized.');
    this.initializing = true;
    try {
      await this.createClient();
    } finally {
      this.initializing = false;
    }
    if (this.client.authStore.isValid) await this.refreshStoredToken(this.client);
  }

  /**
   * A device must play on without its server: an unreachable or failing server keeps the token
   * for a later start; a token the server refuses (401, 403) is dropped, so it is not offered
   * again on every boot.
   */
  private async refreshStoredToken(client: PocketBase): Promise<void> {
    try {
      const signal = AbortSignal.timeout(this.authRefreshTimeoutMs);
      this.callerTimeouts.set(signal, this.authRefreshTimeoutMs);
      // The stored state names its collection: a screen's key, or a user of older versions.
      const collection = client.authStore.record?.collectionName;
      await client.collection(typeof collection === 'string' && collection !== '' ? collection : 'users').authRefresh({ signal });
    } catch (error) {
      const status = error instanceof ClientResponseError ? error.status : 0;
      if (status === 401 || status === 403) {
        this.logger.log(`⚠️ PocketBaseSingleton: Stored token refused (${status}), continuing without it`);
        client.authStore.clear();
      } else {
        this.logger.log(`⚠️ PocketBaseSingleton: Token refresh failed, keeping the token and continuing offline: ${errorText(error)}`);
      }
    }
  }

  private async createClient(): Promise<void> {
    const storage = new LocalStorage(this.secureStore);
    const text = await storage.getToken();
    const initial = Promise.resolve(text ?? undefined);
    const store = new AsyncAuthStore({
      save: async (serialized) => {
        try {
          await storage.setToken(toStoredForm(serialized));
        } catch (e) {
          // The store's write queue has nobody to pass this to.
          this.logger.logError('❌ PocketBaseSingleton: Failed to store auth state: ', e);
        }
      },
      clear: async () => {
        try {
          await storage.deleteToken();
        } catch (e) {
          this.logger.logError('❌ PocketBaseSingleton: Failed to clear auth state: ', e);
        }
      },
      initial,
    });
    await this.initialLoad(store, initial, storedToken(text));

    const url = await this.serverUrl();

    installEventSource();
    const client = new PocketBase(url, store, 'en-US');
    client.autoCancellation(false);
    // Not part of the client's typed surface; checked by this class's tests against the installed client.
    (client.realtime as unknown as { predefinedReconnectIntervals: number[] }).predefinedReconnectIntervals = backoffIntervals(this.realtimeReconnect);
    // The client reports a drop but not its return; it is watched for until it is back.
    client.realtime.onDisconnect = (active) => {
      if (active.length === 0) return this.stopReconnectPoll(); // every topic was unsubscribed
      this.reconnectPoll ??= setInterval(() => {
        if (!client.realtime.isConnected) return;
        this.stopReconnectPoll();
        this._onRealtimeReconnected.fire();
      }, RECONNECT_POLL_MS);
    };
    client.beforeSend = (requestUrl, options) => this.prepare(store, requestUrl, options);
    // Every service of the client sends through here: its failures get a message that says what happened.
    const send = client.send.bind(client);
    client.send = async <T>(path: string, options: SendOptions): Promise<T> => {
      // A caller's own shorter limit (the token refresh's) is the one that ran out.
      const callerLimit = options.signal ? this.callerTimeouts.get(options.signal) : undefined;
      // What the request carries: the client attaches the stored token, and only a valid one goes out.
      const token = store.isValid ? store.token : '';
      try {
        const answer = await send<T>(path, options);
        this.answered();
        return answer;
      } catch (error) {
        const status = error instanceof ClientResponseError ? error.status : 0;
        if (error instanceof ClientResponseError && !error.isAbort) {
          if (status === 0) this.unreachable = true;
          else this.answered();
        }
        if (status === 401 || status === 403 || status === 404) this._onRefused.fire({ status, path, token });
        // The client wraps whatever its fetch throws as a transport failure; this one is not.
        const original = (error as { originalError?: unknown } | null)?.originalError;
        if (original instanceof UnreadableAnswerError) throw original;
        throw describeClientError(error, client.buildURL(path), Math.min(callerLimit ?? Infinity, this.requestTimeoutMs));
      }
    };
    // The event stream's connect fails as "Something went wrong."; it gets the host and the cause too.
    const realtime = client.realtime;
    const subscribe = realtime.subscribe.bind(realtime);
    realtime.subscribe = async (...args: Parameters<typeof subscribe>) => {
      try {
        return await subscribe(...args);
      } catch (error) {
        throw describeClientError(error, client.buildURL('/api/realtime'), (realtime as unknown as { maxConnectTimeout: number }).maxConnectTimeout);
      }
    };
    this._client = client;
  }

  /** The store loads its initial text asynchronously; the refresh decision must wait for it. */
  private async initialLoad(store: AsyncAuthStore, initial: Promise<unknown>, expected: string): Promise<void> {
    await initial;
    if (!expected || store.token === expected) return;
    await new Promise<void>((resolve) => {
      const off = store.onChange(() => {
        if (store.token === expected) {
          off();
          resolve();
        }
      });
    });
  }

  /**
   * A stream keeps the sign-in it was subscribed with: after a new sign-in its subscriptions are
   * sent again under it, so the stream stays and no event is lost. The server refuses them under
   * another key than before: then the stream is opened anew, and whoever follows records hears
   * `onRealtimeReconnected` and reads what it may have missed. A stream waiting out a reconnect
   * back-off (the server closes the streams of a key it deletes) connects now: this screen alone
   * signed in anew. One being opened carries the new sign-in when it subscribes.
   */
  async carrySignInToRealtime(): Promise<void> {
    // Not part of the client's typed surface; checked by this class's tests against the installed client.
    const realtime = this._client?.realtime as unknown as
      | { clientId?: string; reconnectAttempts?: number; lastSentSubscriptions?: string[]; initConnect?: () => void; submitSubscriptions?: () => Promise<void> }
      | undefined;
    if (!realtime || typeof realtime.initConnect !== 'function' || typeof realtime.submitSubscriptions !== 'function') return;
    if (!realtime.clientId) {
      if ((realtime.reconnectAttempts ?? 0) > 0) realtime.initConnect();
      return;
    }
    realtime.lastSentSubscriptions = [];
    try {
      await realtime.submitSubscriptions();
    } catch {
      if (realtime.clientId) realtime.initConnect();
    }
  }

  private answered(): void {
    if (!this.unreachable) return;
    this.unreachable = false;
    this._onServerAnswersAgain.fire();
  }

  private stopReconnectPoll(): void {
    clearInterval(this.reconnectPoll);
    this.reconnectPoll = undefined;
  }

  dispose(): void {
    this.stopReconnectPoll();
    this._onRealtimeReconnected.dispose();
    this._onRefused.dispose();
    this._onServerAnswersAgain.dispose();
  }

  private prepare(store: AsyncAuthStore, url: string, options: SendOptions): { url: string; options: SendOptions } {
    // The client attaches any stored token; only a valid one may go out.
    if (!store.isValid && options.headers) {
      for (const name of Object.keys(options.headers)) {
        if (name.toLowerCase() === 'authorization') delete options.headers[name];
      }
    }
    const timeout = AbortSignal.timeout(this.requestTimeoutMs);
    options.signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    // The client reads a body it cannot parse (empty, a proxy's HTML page, cut short) as {}: an
    // answer like that must fail the request, not pass for a record or a list with nothing in it.
    const fetchWith = options.fetch ?? fetch;
    options.fetch = async (input, init) => readJsonAnswer(await fetchWith(input, init), url);
    return { url, options };
  }
}
