// Auth tokens of the "users" collection: signed JSON Web Tokens, or a fixed token a seed gives a user.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RecordStore } from './store.js';

const TOKEN_TTL_S = 7 * 24 * 3600;

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

export class TokenIssuer {
  // fresh per server: tokens never outlive the process that made them
  private readonly secret = randomBytes(32);

  constructor(private readonly store: RecordStore) {}

  issue(userId: string, ttlSeconds = TOKEN_TTL_S): string {
    const user = this.store.rawGet('users', userId);
    if (!user) throw new Error(`users/${userId} not found`);
    const body = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({
      collectionId: user.collectionId,
      exp: Math.floor(Date.now() / 1000) + ttlSeconds,
      id: userId,
      refreshable: true,
      type: 'auth',
    })}`;
    return `${body}.${this.sign(body)}`;
  }

  /** The user id the Authorization header stands for, or undefined. */
  verify(header: string | undefined): string | undefined {
    if (!header) return undefined;
    const token = header.replace(/^Bearer\s+/i, '').trim();
    if (!token) return undefined;
    for (const u of this.store.raw('users')) {
      if (typeof u.token === 'string' && u.token !== '' && same(u.token, token)) return u.id as string;
    }
    const [h, p, s] = token.split('.');
    if (!h || !p || !s || !same(this.sign(`${h}.${p}`), s)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as { id?: unknown; exp?: unknown };
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) return undefined;
      if (typeof claims.id !== 'string' || !this.store.rawGet('users', claims.id)) return undefined;
      return claims.id;
    } catch {
      return undefined;
    }
  }

  private sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
