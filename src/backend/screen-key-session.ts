/**
 * The screen's key session: the screen's own secret, its key record on the server, and the
 * token it signs in with. The token lives in the backend client's auth store (the secure-store
 * entry "token"), so every request of the client carries it; the direct calls (heartbeat,
 * screenshot, file tokens) take it from here. Playback never waits for any of this: a server
 * that cannot be reached, or one without keys, is asked again later, on a back-off.
 */
import type PocketBase from 'pocketbase';
import { ClientResponseError, getTokenPayload, type RecordModel } from 'pocketbase';
import { Backoff, type BackoffOptions } from '../core/backoff.js';
import { Emitter, type Event } from '../core/event.js';
import { Disposable, toDisposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import type { SecureStore } from '../platform/secure-store.js';
import type { RefusedRequest } from './pocketbase-singleton.js';
import { keyRecordBody, keyUsername, makeKeySecret, pairingCodeOf, SCREEN_KEY_ENTRY, SCREEN_KEYS_COLLECTION } from './screen-key-secret.js';
import { keyStateOf } from './screen-key-record.js';
import type { KeyState, ScreenKeyState } from './screen-key-state.js';

/** What a direct request that speaks for the screen needs of its sign-in. */
export interface ScreenAuthorization {
  /** The Authorization header's value; undefined while the screen is not signed in. */
  authorization(): Promise<string | undefined>;
  /** The server answered a request that carried `token` with 401 or 403. */
  refused(status: number, token: string | undefined): void;
}

/** What the session needs of the backend client's holder. */
export interface KeyBackend {
  readonly isInitialized: boolean;
  readonly client: PocketBase;
  readonly onRefused: Event<RefusedRequest>;
  readonly onRealtimeReconnected: Event<void>;
  readonly onServerAnswersAgain: Event<void>;
  carrySignInToRealtime(): Promise<void>;
}

/**
 * A server that cannot be asked (offline, 5xx, an older server without keys) is asked again
 * after 30 s, doubling up to an hour, spread over the fleet.
 */
export const KEY_RETRY_BACKOFF: BackoffOptions = { firstMs: 30_000, maxMs: 3_600_000 };
/** A refused token is replaced soon, then ever more slowly while refusals go on. */
export const KEY_REFUSAL_BACKOFF: BackoffOptions = { firstMs: 2_000, maxMs: 15 * 60_000 };
/** The token's age is looked at this often even when nothing else asks (timers stop in a sleep). */
export const KEY_CHECK_MS = 3_600_000;
/** A sign-in that makes new keys more often than this in one run gives up until the next. */
const MAX_KEYS_PER_RUN = 3;

export interface ScreenKeySessionOptions {
  readonly secureStore: SecureStore;
  readonly backend: KeyBackend;
  /** The id the screen calls itself; undefined while there is none. */
  readonly deviceId: () => Promise<string | undefined>;
  readonly logger: Logger;
  /** A request with the screen's token got through (a heartbeat): refusals are over. */
  readonly accepted?: Event<void>;
  /** The key became bound to this screen: the device record can now be read. */
  readonly paired?: () => void;
  readonly retry?: BackoffOptions;
  readonly refusal?: BackoffOptions;
  readonly checkEveryMs?: number;
  readonly random?: () => number;
}

type Phase =
  /** Not started: no server configured yet. */
  | { readonly kind: 'stopped' }
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly run: Promise<void>; again: boolean }
  /** The next run waits out a back-off: the server could not be asked, or refused the token. */
  | { readonly kind: 'waiting'; readonly why: 'unreachable' | 'refused' };

/** Why a run could not finish; it is tried again after the back-off. */
class NotNow extends Error {}

export class ScreenKeySession extends Disposable implements ScreenKeyState, ScreenAuthorization {
  private phase: Phase = { kind: 'stopped' };
  private readonly timer = this._register(new TimeoutTimer());
  private readonly retry: Backoff;
  private readonly refusal: Backoff;
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;

  private deviceId: string | undefined;
  private secret: string | undefined;
  /** A secret whose key record the server has not confirmed yet: it is created before signing in. */
  private uncreated: string | undefined;
  /** When the token in the store was obtained (ms), to tell when half its life has passed. */
  private tokenSince = 0;
  private lastState: { code: string | undefined; state: KeyState } = { code: undefined, state: 'unknown' };
  private followedKey: { id: string; stop: () => Promise<void> } | undefined;
  /** The key (and the device it was bound to) the client's realtime stream was last signed in with. */
  private signedInAs: string | undefined;
  /** The next run renews the token even before half its life: the key's state must be read again. */
  private forceRefresh = false;
  /** The state was derived once with the secret known. */
  private derived = false;
  /** The older-server notice is written once, not at every try. */
  private saidNoKeys = false;

  constructor(private readonly options: ScreenKeySessionOptions) {
    super();
    this.retry = new Backoff({ ...(options.retry ?? KEY_RETRY_BACKOFF), jitter: 'full', random: options.random });
    this.refusal = new Backoff({ ...(options.refusal ?? KEY_REFUSAL_BACKOFF), jitter: 'half', random: options.random });
    if (options.accepted) {
      this._register(
        options.accepted(() => {
          this.refusal.reset();
          this.serverBack();
        }),
      );
    }
    this._register(toDisposable(() => void this.followedKey?.stop().catch(() => undefined)));
  }

  get pairingCode(): string | undefined {
    return this.lastState.code;
  }

  get keyState(): KeyState {
    return this.lastState.state;
  }

  /**
   * Starts the session once the backend client is set up: the first sign-in runs now, in the
   * background. Safe to call again (a later start-up run).
   */
  start(): void {
    if (this.phase.kind !== 'stopped' || this.isDisposed || !this.options.backend.isInitialized) return;
    this.phase = { kind: 'idle' };
    const { client } = this.options.backend;
    this.tokenSince = Date.now();
    this._register(toDisposable(client.authStore.onChange(() => this.storeChanged())));
    this._register(this.options.backend.onRefused((refused) => this.onRefused(refused)));
    // Events sent while the stream was down are lost: a key waiting to be paired is read again.
    this._register(this.options.backend.onServerAnswersAgain(() => this.serverBack()));
    this._register(
      this.options.backend.onRealtimeReconnected(() => {
        this.serverBack();
        this.readKeyAgain();
      }),
    );
    this.runNow();
  }

  /**
   * The header value for a direct request that speaks for the screen; undefined without a valid
   * token. Timers stop while the machine sleeps, so the token's age is looked at here too: one
   * that ran out is replaced first, unless the server is being waited for.
   */
  async authorization(): Promise<string | undefined> {
    if (this.phase.kind === 'idle' && (!this.holdsOwnToken() || this.dueForRenewal())) this.runNow();
    const phase = this.phase;
    if (phase.kind === 'running' && !this.holdsOwnToken()) await phase.run;
    return this.holdsOwnToken() ? this.options.backend.client.authStore.token : undefined;
  }

  /** A file token for a protected file, or undefined (not signed in, an older server). */
  async fileToken(): Promise<string | undefined> {
    if ((await this.authorization()) === undefined) return undefined;
    try {
      return (await this.options.backend.client.files.getToken()) || undefined;
    } catch (error) {
      this.options.logger.log(`⚠️ ScreenKeySession: No file token: ${errorText(error)}`);
      return undefined;
    }
  }

  /** A direct request that carried `token` was answered with `status`. */
  refused(status: number, token: string | undefined): void {
    this.onRefused({ status, path: '', token: token ?? '' });
  }

  private onRefused(refused: RefusedRequest): void {
    // Its own requests, and the stream's subscription under a new sign-in, are handled where they are made.
    if (this.phase.kind === 'stopped' || refused.path === '/api/realtime' || refused.path.startsWith(`/api/collections/${SCREEN_KEYS_COLLECTION}/`)) return;
    const store = this.options.backend.client.authStore;
    // A late answer to a request with an older token says nothing about this one.
    if (refused.token === '' || refused.token !== store.token) return;
    if (refused.status === 401) {
      this.options.logger.log('🔐 ScreenKeySession: The server refused the screen\'s token; signing in again');
      store.clear();
      this.runLater('refused');
      return;
    }
    // A paired key whose requests are refused as not this device's may have been bound elsewhere.
    if (this.keyState === 'paired' && (refused.status === 403 || isDeviceRead(refused))) this.runLater('refused', true);
  }

  /**
   * The server answers again (a request of the client, its stream back, a heartbeat through): a
   * sign-in waiting out the back-off of an outage goes now. Those are spread over the fleet already.
   */
  private serverBack(): void {
    if (this.phase.kind !== 'waiting' || this.phase.why !== 'unreachable' || this.saidNoKeys) return;
    this.retry.reset();
    this.phase = { kind: 'idle' };
    this.runNow();
  }

  private readKeyAgain(): void {
    if (this.phase.kind !== 'idle' || this.keyState === 'paired' || !this.holdsOwnToken()) return;
    this.forceRefresh = true;
    this.runNow();
  }

  private runNow(): void {
    this.timer.cancel();
    this.startRun();
  }

  private runLater(why: 'unreachable' | 'refused', refresh = false): void {
    if (refresh) this.forceRefresh = true;
    if (this.phase.kind === 'running') {
      this.phase.again = true;
      return;
    }
    if (this.phase.kind === 'waiting' || this.phase.kind === 'stopped') return;
    const backoff = why === 'refused' ? this.refusal : this.retry;
    this.phase = { kind: 'waiting', why };
    this.timer.cancelAndSet(() => this.startRun(), backoff.next());
  }

  private startRun(): void {
    if (this.isDisposed || this.phase.kind === 'stopped') return;
    if (this.phase.kind === 'running') {
      this.phase.again = true;
      return;
    }
    const phase: Phase & { kind: 'running' } = { kind: 'running', run: Promise.resolve(), again: false };
    const run = this.sync().then(
      () => {
        this.retry.reset();
        this.saidNoKeys = false;
        this.phase = { kind: 'idle' };
        if (phase.again) this.startRun();
        else this.scheduleCheck();
      },
      (error: unknown) => {
        this.phase = { kind: 'idle' };
        if (!(error instanceof NotNow)) this.options.logger.log(`❌ ScreenKeySession: Sign-in failed: ${errorText(error)}`);
        this.runLater('unreachable');
      },
    );
    this.phase = Object.assign(phase, { run });
  }

  /** The next look at the token: at half its life, and at least hourly. */
  private scheduleCheck(): void {
    if (this.isDisposed) return;
    const every = this.options.checkEveryMs ?? KEY_CHECK_MS;
    const half = this.halfLifeAt();
    const wait = half === undefined ? every : Math.max(1000, Math.min(every, half - Date.now()));
    this.timer.cancelAndSet(() => this.startRun(), wait);
  }

  /** One pass: a valid token past half its life is renewed; without one, the screen signs in (making its key when needed). */
  private async sync(): Promise<void> {
    const { client } = this.options.backend;
    const deviceId = (this.deviceId ??= await this.options.deviceId());
    if (deviceId === undefined) {
      this.options.logger.log('⚠️ ScreenKeySession: No device id yet; the screen signs in later');
      throw new NotNow();
    }
    await this.loadSecret();
    const refresh = this.forceRefresh;
    this.forceRefresh = false;
    if (this.holdsOwnToken()) {
      if (!refresh && !this.dueForRenewal()) return this.follow();
      try {
        await this.renew();
        return this.follow();
      } catch (error) {
        if (statusOf(error) !== 401 && statusOf(error) !== 404) throw this.unreachable(error);
        // The token is void (the key is gone or its tokens were revoked): sign in again.
        client.authStore.clear();
      }
    }
    await this.signIn(deviceId);
    await this.follow();
  }

  /** A new token, and the key record as the server has it now. */
  private async renew(): Promise<void> {
    await this.options.backend.client.collection(SCREEN_KEYS_COLLECTION).authRefresh();
    this.tokenSince = Date.now();
  }

  private async signIn(deviceId: string): Promise<void> {
    const { client } = this.options.backend;
    const keys = client.collection(SCREEN_KEYS_COLLECTION);
    for (let made = 0; made <= MAX_KEYS_PER_RUN; ) {
      const secret = this.secret!;
      if (this.uncreated === secret) {
        try {
          await keys.create(keyRecordBody(secret, deviceId));
          this.uncreated = undefined;
          this.options.logger.log('🔐 ScreenKeySession: Key made');
        } catch (error) {
          // Taken name or code: a create whose answer was lost, or a collision. The sign-in tells which.
          if (statusOf(error) !== 400) throw this.unreachable(error);
          this.uncreated = undefined;
        }
      }
      try {
        await keys.authWithPassword(keyUsername(secret), secret);
        this.tokenSince = Date.now();
        return;
      } catch (error) {
        if (statusOf(error) !== 400) throw this.unreachable(error);
      }
      // No key with this secret on the server (re-paired, a reset server): a new key.
      if (++made > MAX_KEYS_PER_RUN) break;
      this.options.logger.log('🔐 ScreenKeySession: The server holds no key of this screen; making a new one');
      await this.newSecret();
    }
    throw new Error('the server takes none of the keys made');
  }

  /** Keeps the same error out of the log on every try against a server that has no keys. */
  private unreachable(error: unknown): Error {
    const status = statusOf(error);
    if (status === 404) {
      if (!this.saidNoKeys) this.options.logger.log('⚠️ ScreenKeySession: The server has no screen keys; going on without signing in');
      this.saidNoKeys = true;
      return new NotNow();
    }
    return error instanceof Error ? error : new Error(String(error));
  }

  private async loadSecret(): Promise<void> {
    if (this.secret !== undefined) return;
    const text = await this.options.secureStore.read(SCREEN_KEY_ENTRY);
    const secret = readSecret(text);
    if (secret === undefined) return this.newSecret();
    this.secret = secret;
    // The client was made with this sign-in: its stream carries it already.
    this.signedInAs = bindingOf(this.ownRecord());
    this.storeChanged();
  }

  private async newSecret(): Promise<void> {
    const secret = makeKeySecret();
    // Kept before the server hears of it: a create whose answer is lost is found again by signing in.
    await this.options.secureStore.write(SCREEN_KEY_ENTRY, JSON.stringify({ secret }));
    this.secret = secret;
    this.uncreated = secret;
    const { authStore } = this.options.backend.client;
    if (authStore.token) authStore.clear();
    this.storeChanged();
  }

  /** Follows the key record, so that pairing and re-pairing reach the screen at once. */
  private async follow(): Promise<void> {
    const record = this.ownRecord();
    if (!record || this.followedKey?.id === record.id) return;
    const previous = this.followedKey;
    this.followedKey = undefined;
    await previous?.stop().catch(() => undefined);
    const { client } = this.options.backend;
    try {
      const stop = await client.realtime.subscribe(`${SCREEN_KEYS_COLLECTION}/${record.id}`, (e: { action?: string; record?: RecordModel }) => this.keyEvent(record.id, e));
      if (this.isDisposed) return void stop().catch(() => undefined);
      this.followedKey = { id: record.id, stop };
      // Followed only now: a pairing since the sign-in sent its event to nobody.
      if (this.keyState !== 'paired') await this.renew();
    } catch (error) {
      // The hourly check and refused requests still tell; the next sign-in tries again.
      this.options.logger.log(`⚠️ ScreenKeySession: Cannot follow the key: ${errorText(error)}`);
    }
  }

  private keyEvent(keyId: string, e: { action?: string; record?: RecordModel }): void {
    const store = this.options.backend.client.authStore;
    if (this.ownRecord()?.id !== keyId) return;
    if (e.action === 'delete') {
      this.options.logger.log('🔐 ScreenKeySession: The key was withdrawn; making a new one');
      store.clear();
      this.runNow();
    } else if (e.action === 'update' && e.record?.id === keyId) {
      store.save(store.token, e.record);
    }
  }

  private ownRecord(): RecordModel | undefined {
    const { authStore } = this.options.backend.client;
    const record = authStore.record;
    if (!record || this.secret === undefined) return undefined;
    if (record.collectionName !== SCREEN_KEYS_COLLECTION || record.username !== keyUsername(this.secret)) return undefined;
    return record;
  }

  private holdsOwnToken(): boolean {
    return this.options.backend.client.authStore.isValid && this.ownRecord() !== undefined;
  }

  private halfLifeAt(): number | undefined {
    const exp = getTokenPayload(this.options.backend.client.authStore.token).exp;
    if (typeof exp !== 'number') return undefined;
    return this.tokenSince + (exp * 1000 - this.tokenSince) / 2;
  }

  private dueForRenewal(): boolean {
    const half = this.halfLifeAt();
    return half !== undefined && Date.now() >= half;
  }

  /** The auth store changed (sign-in, refresh, a key event, a clear): the state is derived anew. */
  private storeChanged(): void {
    const record = this.ownRecord();
    // A stream keeps the sign-in (and the binding) it was subscribed with: a new key, or a key
    // bound just now, must reach it.
    const binding = bindingOf(record);
    if (binding !== undefined && binding !== this.signedInAs) void this.options.backend.carrySignInToRealtime();
    if (binding !== undefined) this.signedInAs = binding;
    const next = {
      code: this.secret === undefined ? undefined : pairingCodeOf(this.secret),
      state: record ? keyStateOf(record, this.deviceId) : 'unknown',
    };
    const before = this.lastState;
    // What the stored sign-in says at the start is no news: the start reads the server anyway.
    const initial = !this.derived && this.secret !== undefined;
    if (this.secret !== undefined) this.derived = true;
    if (next.code === before.code && next.state === before.state) return;
    this.lastState = next;
    if (next.state !== before.state) this.options.logger.log(`🔐 ScreenKeySession: Key state ${next.state}`);
    this._onDidChange.fire();
    if (next.state === 'paired' && !initial) this.options.paired?.();
  }
}

/** The key and the device it speaks for, as one text to compare. */
function bindingOf(record: RecordModel | undefined): string | undefined {
  return record ? `${record.id}/${String(record.device ?? '')}` : undefined;
}

function isDeviceRead(refused: RefusedRequest): boolean {
  return refused.status === 404 && refused.path.startsWith('/api/collections/devices/records/');
}

function statusOf(error: unknown): number {
  if (error instanceof ClientResponseError) return error.status;
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

function readSecret(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const secret = (JSON.parse(text) as { secret?: unknown } | null)?.secret;
    return typeof secret === 'string' && secret.length >= 32 ? secret : undefined;
  } catch {
    return undefined;
  }
}
