// Auth tokens of the auth collections ("users", "screen_keys") and short-lived file tokens: signed
// JSON Web Tokens, or a fixed token a seed gives a user.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { collectionDef } from './schema.js';
import type { RecordStore } from './store.js';

const TOKEN_TTL_S = 7 * 24 * 3600;
/** PocketBase's default lifetime of a file token. */
export const FILE_TOKEN_TTL_S = 120;

/** Collections whose records can sign in. */
export const AUTH_COLLECTIONS = ['users', 'screen_keys'] as const;

export interface AuthRef {
  readonly collection: string;
  readonly id: string;
}

export interface TokenIssuerOptions {
  /** Lifetime of record auth tokens, for tests of renewal; 7 days by default. */
  readonly recordTokenTtlS?: number;
  readonly fileTokenTtlS?: number;
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

export class TokenIssuer {
  // fresh per server: tokens never outlive the process that made them
  private readonly secret = randomBytes(32);

  constructor(
    private readonly store: RecordStore,
    private readonly options: TokenIssuerOptions = {},
  ) {}

  issue(userId: string, ttlSeconds?: number): string {
    return this.issueFor({ collection: 'users', id: userId }, ttlSeconds);
  }

  issueFor(ref: AuthRef, ttlSeconds = this.options.recordTokenTtlS ?? TOKEN_TTL_S): string {
    const record = this.store.rawGet(ref.collection, ref.id);
    if (!record) throw new Error(`${ref.collection}/${ref.id} not found`);
    return this.sign({
      collectionId: record.collectionId,
      exp: Math.floor(Date.now() / 1000) + ttlSeconds,
      id: ref.id,
      // a record's tokens die with its token key (PocketBase's "tokenKey")
      key: tokenKeyOf(record),
      refreshable: true,
      type: 'auth',
    });
  }

  /** A file token for the record the auth header stands for. */
  issueFileToken(ref: AuthRef): string {
    const record = this.store.rawGet(ref.collection, ref.id)!;
    return this.sign({
      collectionId: record.collectionId,
      exp: Math.floor(Date.now() / 1000) + (this.options.fileTokenTtlS ?? FILE_TOKEN_TTL_S),
      id: ref.id,
      key: tokenKeyOf(record),
      type: 'file',
    });
  }

  /** The user id the Authorization header stands for, or undefined. */
  verify(header: string | undefined): string | undefined {
    const ref = this.verifyAuth(header);
    return ref?.collection === 'users' ? ref.id : undefined;
  }

  /** The auth record the Authorization header stands for, or undefined. */
  verifyAuth(header: string | undefined): AuthRef | undefined {
    if (!header) return undefined;
    const token = header.replace(/^Bearer\s+/i, '').trim();
    if (!token) return undefined;
    for (const u of this.store.raw('users')) {
      if (typeof u.token === 'string' && u.token !== '' && same(u.token, token)) return { collection: 'users', id: u.id as string };
    }
    return this.check(token, 'auth');
  }

  /** The record a `?token=` of a file URL stands for, or undefined. */
  verifyFileToken(token: string | null): AuthRef | undefined {
    return token ? this.check(token, 'file') : undefined;
  }

  private check(token: string, type: 'auth' | 'file'): AuthRef | undefined {
    const [h, p, s] = token.split('.');
    if (!h || !p || !s || !same(this.signature(`${h}.${p}`), s)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as { id?: unknown; exp?: unknown; type?: unknown; collectionId?: unknown; key?: unknown };
      if (claims.type !== type) return undefined;
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) return undefined;
      const collection = typeof claims.collectionId === 'string' ? collectionDef(claims.collectionId)?.name : undefined;
      if (!collection || !(AUTH_COLLECTIONS as readonly string[]).includes(collection) || typeof claims.id !== 'string') return undefined;
      const record = this.store.rawGet(collection, claims.id);
      if (!record || claims.key !== tokenKeyOf(record)) return undefined;
      return { collection, id: claims.id };
    } catch {
      return undefined;
    }
  }

  private sign(claims: object): string {
    const body = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
    return `${body}.${this.signature(body)}`;
  }

  private signature(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}

function tokenKeyOf(record: Record<string, unknown>): string {
  return typeof record.tokenKey === 'string' ? record.tokenKey : '';
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
