// Creates (or brings up to date) the collections the player needs on an operator's PocketBase,
// through its admin API, for 0.22 (admins, `schema`) and for 0.23 and later (`_superusers`, `fields`).
import { playerCollections, type CollectionSpec, type FieldSpec, type ServerGeneration } from './collections.js';

export interface SetupOptions {
  /** The server's address as PocketBase itself serves it (no "/pb/" unless the proxy is in front). */
  readonly url: string;
  readonly email: string;
  readonly password: string;
  readonly log?: (line: string) => void;
}

type Json = Record<string, unknown>;

interface RemoteCollection extends Json {
  id: string;
  name: string;
}

/** Files up to 2 GiB: clips and app packages are large. */
const MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;

export class AdminApi {
  private token = '';
  generation: ServerGeneration = 'v23';

  constructor(private readonly base: string) {}

  get authToken(): string {
    return this.token;
  }

  static async signIn(url: string, email: string, password: string): Promise<AdminApi> {
    const api = new AdminApi(url.endsWith('/') ? url : `${url}/`);
    const body = { identity: email, password };
    // 0.23+ keeps its administrators as the auth collection "_superusers"; 0.22 has no such route.
    const newer = await api.raw('POST', 'api/collections/_superusers/auth-with-password', body);
    if (newer.status === 200) {
      api.token = String(newer.body.token);
      api.generation = 'v23';
      return api;
    }
    if (newer.status !== 404) throw new Error(`sign-in failed (${newer.status}): ${String(newer.body.message ?? '')}`);
    const older = await api.raw('POST', 'api/admins/auth-with-password', body);
    if (older.status !== 200) throw new Error(`sign-in failed (${older.status}): ${String(older.body.message ?? '')}`);
    api.token = String(older.body.token);
    api.generation = 'v22';
    return api;
  }

  async raw(method: string, path: string, body?: unknown): Promise<{ status: number; body: Json }> {
    const res = await fetch(this.base + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(this.token ? { Authorization: this.token } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    let parsed: Json = {};
    try {
      parsed = text ? (JSON.parse(text) as Json) : {};
    } catch {
      parsed = { message: text.slice(0, 200) };
    }
    return { status: res.status, body: parsed };
  }

  async call(method: string, path: string, body?: unknown): Promise<Json> {
    const res = await this.raw(method, path, body);
    if (res.status >= 300) {
      throw new Error(`${method} ${path} failed (${res.status}): ${JSON.stringify(res.body)}`);
    }
    return res.body;
  }

  async collection(name: string): Promise<RemoteCollection | undefined> {
    const res = await this.raw('GET', `api/collections/${encodeURIComponent(name)}`);
    if (res.status === 404) return undefined;
    if (res.status !== 200) throw new Error(`reading the collection "${name}" failed (${res.status})`);
    return res.body as RemoteCollection;
  }
}

/** The limits a planned field sets, in the server's names; empty when it sets none. */
function limitOptions(field: FieldSpec, generation: ServerGeneration): Json {
  const limits: Json = {};
  if (field.kind === 'text' && field.max !== undefined) limits.max = field.max;
  if (field.kind === 'text' && field.pattern !== undefined) limits.pattern = field.pattern;
  if (field.kind === 'number') {
    if (field.min !== undefined) limits.min = field.min;
    if (field.max !== undefined) limits.max = field.max;
  }
  if (field.kind === 'select' && field.values) {
    limits.maxSelect = 1;
    limits.values = [...field.values];
  }
  if (field.kind === 'file' && field.protected) limits.protected = true;
  if (field.kind === 'file' && field.maxBytes !== undefined) limits.maxSize = field.maxBytes;
  if (field.kind === 'file' && field.mimeTypes) limits.mimeTypes = [...field.mimeTypes];
  if (generation === 'v23' && field.kind === 'text' && field.max !== undefined) limits.min = 0;
  return limits;
}

/** One field in the server's own shape: options nested (0.22) or flat (0.23+). */
function fieldBody(field: FieldSpec, generation: ServerGeneration, ids: ReadonlyMap<string, string>): Json {
  let options: Json = {};
  switch (field.kind) {
    case 'text':
      options = { min: null, max: null, pattern: '' };
      break;
    case 'number':
      options = generation === 'v22' ? { min: null, max: null, noDecimal: false } : { min: null, max: null, onlyInt: false };
      break;
    case 'json':
      options = { maxSize: 2_000_000 };
      break;
    case 'file':
      options = { maxSelect: 1, maxSize: MAX_FILE_BYTES, mimeTypes: [], thumbs: [], protected: false };
      break;
    case 'relation': {
      const collectionId = ids.get(field.to ?? '');
      if (!collectionId) throw new Error(`the relation "${field.name}" points at "${field.to}", which is not there`);
      options = { collectionId, cascadeDelete: false, minSelect: null, maxSelect: field.multi ? null : 1 };
      if (generation === 'v22') options.displayFields = null;
      break;
    }
    default:
      break;
  }
  options = { ...options, ...limitOptions(field, generation) };
  const base = { name: field.name, type: field.kind, required: field.required ?? false };
  return generation === 'v22' ? { ...base, options } : { ...base, ...options };
}

/** A field that is there already gets the limits of its plan; the rest of it stays as it is. */
function withLimits(existing: Json, field: FieldSpec | undefined, generation: ServerGeneration): Json {
  if (!field || existing.type !== field.kind) return existing;
  const limits = limitOptions(field, generation);
  if (Object.keys(limits).length === 0) return existing;
  if (generation === 'v23') return { ...existing, ...limits };
  const options = existing.options && typeof existing.options === 'object' ? (existing.options as Json) : {};
  return { ...existing, options: { ...options, ...limits } };
}

/** 0.23+ makes no timestamps unless asked; the player sorts and reads by "created". */
const AUTODATES: Json[] = [
  { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
  { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
];

function idField(): Json {
  return {
    name: 'id',
    type: 'text',
    system: true,
    primaryKey: true,
    required: true,
    min: 6,
    max: 15,
    pattern: '^[A-Za-z0-9_-]+$',
    autogeneratePattern: '[a-z0-9]{15}',
  };
}

function fieldList(existing: RemoteCollection | undefined, generation: ServerGeneration): Json[] {
  const key = generation === 'v22' ? 'schema' : 'fields';
  return Array.isArray(existing?.[key]) ? (existing[key] as Json[]) : [];
}

/** Password sign-in only, by e-mail (operators, added by an admin) or by username (screen keys). */
function authOptions(plan: CollectionSpec, generation: ServerGeneration): Json {
  const byUsername = plan.identity === 'username';
  const minPasswordLength = plan.minPasswordLength ?? 10;
  return generation === 'v22'
    ? {
        options: {
          allowEmailAuth: !byUsername,
          allowOAuth2Auth: false,
          allowUsernameAuth: byUsername,
          requireEmail: !byUsername,
          minPasswordLength,
          exceptEmailDomains: null,
          onlyEmailDomains: null,
          manageRule: null,
        },
      }
    : { passwordAuth: { enabled: true, identityFields: [byUsername ? 'username' : 'email'] }, oauth2: { enabled: false }, otp: { enabled: false }, mfa: { enabled: false } };
}

/**
 * 0.23+ keeps no username of its own: a text field with a unique index stands in for it. The
 * e-mail a screen key has none of, and the password's shortest length is the password field's.
 */
function authFields(plan: CollectionSpec): Json[] {
  const fields: Json[] = [{ name: 'password', type: 'password', system: true, required: true, hidden: true, min: plan.minPasswordLength ?? 10, max: 0, cost: 0, pattern: '' }];
  if (plan.identity === 'username') {
    fields.push(
      { name: 'email', type: 'email', system: true, required: false, hidden: false, exceptDomains: null, onlyDomains: null },
      { name: 'username', type: 'text', required: true, min: 3, max: 150, pattern: '^[\\w][\\w\\.\\-]*$', autogeneratePattern: '' },
    );
  }
  return fields;
}

/** The indexes the plan asks for that the collection lacks (the operator's own stay). */
function indexList(plan: CollectionSpec, existing: RemoteCollection | undefined, generation: ServerGeneration): string[] | undefined {
  const unique = [...(plan.unique ?? []), ...(generation === 'v23' && plan.identity === 'username' ? ['username'] : [])];
  if (unique.length === 0 && !plan.indexes?.length) return undefined;
  const current = Array.isArray(existing?.indexes) ? (existing.indexes as unknown[]).map(String) : [];
  const missing = unique
    .filter((field) => !current.some((index) => new RegExp(`^CREATE UNIQUE INDEX .*\\(\\s*\`?${field}\`?\\s*\\)`, 'i').test(index)))
    .map((field) => `CREATE UNIQUE INDEX \`idx_${plan.name}_${field}\` ON \`${plan.name}\` (\`${field}\`)`);
  for (const index of plan.indexes ?? []) {
    const name = `idx_${plan.name}_${index.fields.join('_')}`;
    if (current.some((x) => x.includes(`\`${name}\``))) continue;
    missing.push(`CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX \`${name}\` ON \`${plan.name}\` (${index.fields.map((x) => `\`${x}\``).join(', ')})`);
  }
  return [...current, ...missing];
}

/** Creates the collection, or adds the fields it lacks (the operator's own fields stay); rules come later. */
async function apply(api: AdminApi, plan: CollectionSpec, ids: Map<string, string>, log: (l: string) => void): Promise<void> {
  const gen = api.generation;
  const existing = await api.collection(plan.name);
  const current = fieldList(existing, gen);
  const have = new Set(current.map((x) => String(x.name)));
  const added = plan.fields.filter((x) => !have.has(x.name)).map((x) => fieldBody(x, gen, ids));
  const plannedField = (name: unknown) => plan.fields.find((x) => x.name === name);
  let fields = [...current.map((x) => withLimits(x, plannedField(x.name), gen)), ...added];
  if (gen === 'v23' && plan.auth && !existing) fields = [...authFields(plan), ...fields];
  if (gen === 'v23') {
    for (const auto of AUTODATES) if (!fields.some((x) => x.name === auto.name)) fields.push(auto);
    if (plan.shortIds) fields = [idField(), ...fields.filter((x) => x.name !== 'id')];
  }
  const body: Json = { name: plan.name, type: plan.auth ? 'auth' : 'base', [gen === 'v22' ? 'schema' : 'fields']: fields };
  if (plan.auth && !existing) Object.assign(body, authOptions(plan, gen));
  const indexes = indexList(plan, existing, gen);
  if (indexes) body.indexes = indexes;
  const saved = existing
    ? await api.call('PATCH', `api/collections/${encodeURIComponent(existing.id)}`, body)
    : await api.call('POST', 'api/collections', body);
  ids.set(plan.name, String(saved.id));
  const what = existing ? (added.length ? `added ${added.map((x) => String(x.name)).join(', ')}` : 'fields in place') : 'created';
  log(`✅ ${plan.name}: ${what}`);
}

/** Brings every collection the player needs to its shape and rules; returns the server generation. */
export async function setupCollections(options: SetupOptions): Promise<ServerGeneration> {
  const log = options.log ?? ((l: string) => console.log(l));
  const api = await AdminApi.signIn(options.url, options.email, options.password);
  log(`📡 PocketBase ${api.generation === 'v22' ? '0.22' : '0.23 or later'} at ${new URL(options.url).host}`);
  const ids = new Map<string, string>();
  const plans = playerCollections(api.generation);
  for (const plan of plans) {
    // Screens registered before keys came are marked once, just before the keys' collection is
    // made: a run cut short before it marks again, and no later run marks a device at all.
    if (plan.name === 'screen_keys' && !(await api.collection(plan.name))) await markLegacyDevices(api, log);
    await apply(api, plan, ids, log);
  }
  // Rules name other collections, so they are set once all of them exist.
  for (const plan of plans) await api.call('PATCH', `api/collections/${encodeURIComponent(ids.get(plan.name)!)}`, plan.rules);
  log('✅ API rules set');
  if (api.generation === 'v23') {
    await setRateLimits(api);
    log('✅ rate limits on');
    await enableBatches(api);
    log('✅ batch API on');
  }
  return api.generation;
}

/**
 * Every device without a key state: a screen registered by id alone, whose first key binds itself
 * (as "unconfirmed") until an operator confirms or re-pairs it. There are no keys yet, so none of
 * them has a bound key.
 */
async function markLegacyDevices(api: AdminApi, log: (l: string) => void): Promise<void> {
  const filter = encodeURIComponent('key_state = ""');
  let marked = 0;
  for (;;) {
    const page = await api.call('GET', `api/collections/devices/records?perPage=200&skipTotal=1&fields=id&filter=${filter}`);
    const items = Array.isArray(page.items) ? (page.items as Json[]) : [];
    if (items.length === 0) break;
    for (const item of items) await api.call('PATCH', `api/collections/devices/records/${encodeURIComponent(String(item.id))}`, { key_state: 'legacy' });
    marked += items.length;
  }
  log(`✅ devices: ${marked} registered before screen keys marked "legacy"`);
}

/**
 * Per client address, for what anyone can call: device reads, the heartbeat and reports answer
 * only a key, but each try costs the server; a new key costs a password hash. A screen's own
 * traffic is far below these.
 */
export const RATE_LIMITS: ReadonlyArray<{ label: string; maxRequests: number; duration: number }> = [
  { label: '/api/collections/devices/', maxRequests: 20, duration: 2 },
  { label: 'POST /update-last-active-time', maxRequests: 20, duration: 2 },
  { label: 'playback_report:create', maxRequests: 100, duration: 10 },
  { label: 'scan_report:create', maxRequests: 20, duration: 10 },
  // a screen makes one key in its life, and a new one only when re-paired: a shop's screens behind
  // one address all starting at once stay well within this
  { label: 'screen_keys:create', maxRequests: 20, duration: 60 },
  { label: 'screen_keys:auth', maxRequests: 20, duration: 10 },
];

/** A screen sends a sync's reports 50 to a request; 0.22 takes them through the hook instead. */
export const REPORT_BATCH_REQUESTS = 50;

/** 0.23+ only: switched on, taking at least a screen's batch; the operator's larger limits stay. */
async function enableBatches(api: AdminApi): Promise<void> {
  const settings = await api.call('GET', 'api/settings');
  const current = (settings.batch ?? {}) as { maxRequests?: unknown; timeout?: unknown };
  const maxRequests = typeof current.maxRequests === 'number' ? Math.max(current.maxRequests, REPORT_BATCH_REQUESTS) : REPORT_BATCH_REQUESTS;
  const timeout = typeof current.timeout === 'number' && current.timeout > 0 ? current.timeout : 3;
  await api.call('PATCH', 'api/settings', { batch: { ...current, enabled: true, maxRequests, timeout } });
}

/** 0.23+ only (0.22 has none of its own: the proxy limits it). The operator's other rules stay. */
async function setRateLimits(api: AdminApi): Promise<void> {
  const settings = await api.call('GET', 'api/settings');
  const current = (settings.rateLimits ?? {}) as { rules?: Json[] };
  const ours = new Set(RATE_LIMITS.map((r) => r.label));
  const kept = (Array.isArray(current.rules) ? current.rules : []).filter((r) => !ours.has(String(r.label)));
  const rules = [...kept, ...RATE_LIMITS.map((r) => ({ ...r, audience: '' }))];
  // Behind the proxy every request comes from 127.0.0.1: the client is the address the proxy adds.
  const proxy = (settings.trustedProxy ?? {}) as { headers?: unknown[]; useLeftmostIP?: boolean };
  const headers = Array.isArray(proxy.headers) && proxy.headers.length > 0 ? proxy.headers : ['X-Forwarded-For'];
  await api.call('PATCH', 'api/settings', {
    rateLimits: { ...current, enabled: true, rules },
    trustedProxy: { headers, useLeftmostIP: proxy.useLeftmostIP ?? false },
  });
}
