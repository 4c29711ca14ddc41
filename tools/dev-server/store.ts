// In-memory collections with PocketBase's record shape, optionally kept in a JSON file.
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { collectionDef, schemalessDef, zeroValue } from './schema.js';
import type { CollectionDef, FieldDef } from './schema.js';

export type Rec = Record<string, unknown>;
/**
 * The same shape serves as seed input and as the saved file: persist() writes it and init() parses
 * it back.
 */
export type SeedData = { collections: Record<string, Array<Record<string, unknown>>> };
export type ChangeAction = 'create' | 'update' | 'delete';
/**
 * Built by create, update and delete once the table has changed, then passed to the listeners by
 * changed().
 */
export interface ChangeEvent {
  collection: CollectionDef;
  action: ChangeAction;
  /** The stored record (for "delete" the last state before removal). */
  record: Rec;
  /** The delete whose relations this update cleared, when it is one. */
  cascadeOf?: { collection: string; id: string };
}

export interface FieldError {
  code: string;
  message: string;
}

/** A create or update the API refuses; `data` holds one entry per failing field. */
export class ValidationError extends Error {
  constructor(readonly data: Record<string, FieldError>) {
    super(`validation failed: ${Object.keys(data).join(', ')}`);
  }
}

/**
 * The same 36 characters the strict id check in create accepts, so a default newId() of 15
 * characters passes it.
 */
const ID_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Keys assign() skips. A patch therefore cannot rename a record or move it to another collection;
 * create and update set the dates themselves.
 */
const BASE_KEYS = new Set(['id', 'collectionId', 'collectionName', 'created', 'updated', 'expand']);

export function newId(length = 15): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ID_CHARS[randomInt(ID_CHARS.length)];
  return id;
}

/** "2025-03-01 08:00:00.000Z", the form PocketBase writes dates in. */
export function formatDate(d: Date): string {
  return d.toISOString().replace('T', ' ');
}

/**
 * Takes both the "T" form and the stored form with a space, and gives undefined for text that is
 * no date, so callers choose between an error and keeping the text.
 */
function parseDate(v: string): Date | undefined {
  const t = Date.parse(v.includes('T') ? v : v.replace(' ', 'T'));
  return Number.isNaN(t) ? undefined : new Date(t);
}

/**
 * Records are keyed by id in a Map, whose insertion order is the order raw() and list() answer in.
 */
interface Table {
  def: CollectionDef;
  records: Map<string, Rec>;
}

export interface RecordStoreOptions {
  persistFile?: string;
}

interface WriteOptions {
  /** The API path: unknown keys dropped, fields checked. The programmatic path keeps what it is given. */
  strict?: boolean;
}

interface UpdateOptions extends WriteOptions {
  cascadeOf?: ChangeEvent['cascadeOf'];
}

export class RecordStore {
  /** Collections whose records expansion leaves out, as PocketBase does for records a client may not view. */
  readonly hiddenFromExpand = new Set<string>();

  /**
   * Keyed by the definition's name; a lookup by collection id goes through tableById().
   */
  private readonly tables = new Map<string, Table>();
  private readonly listeners = new Set<(e: ChangeEvent) => void>();
  private readonly persistFile: string | undefined;

  constructor(opts: RecordStoreOptions = {}) {
    this.persistFile = opts.persistFile;
  }

  /** Loads the persisted file when there is one, else the seed; returns whether the file was used. */
  init(seed?: SeedData): boolean {
    // An existing file wins over the seed, which is then ignored, so changes from an earlier run
    // survive a restart.
    if (this.persistFile && existsSync(this.persistFile)) {
      const data = JSON.parse(readFileSync(this.persistFile, 'utf8')) as SeedData;
      this.load(data);
      return true;
    }
    if (seed) this.load(seed);
    // Writes the file on a first run even when there was no seed.
    this.persist();
    return false;
  }

  /**
   * Returns the function that unsubscribes the listener.
   */
  onChange(listener: (e: ChangeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Looks for a table by name, then by collection id, then in the schema, without creating a
   * table.
   */
  def(collection: string): CollectionDef | undefined {
    return this.tables.get(collection)?.def ?? this.tableById(collection)?.def ?? collectionDef(collection);
  }

  get(collection: string, id: string): Rec | undefined {
    const rec = this.table(collection, false)?.records.get(id);
    return rec ? this.publicJson(collection, rec) : undefined;
  }

  /** Stored records (hidden fields included), in insertion order; for the server's own use. */
  raw(collection: string): Rec[] {
    // The array is a copy, so a caller may delete records while looping over it, as
    // ScreenKeyStore.pair does. The records in it are the stored objects themselves.
    return [...(this.table(collection, false)?.records.values() ?? [])];
  }

  /**
   * Hands out the stored object, hidden fields included. Changing it directly would bypass both
   * the file and the listeners; changes belong in update().
   */
  rawGet(collection: string, id: string): Rec | undefined {
    return this.table(collection, false)?.records.get(id);
  }

  list(collection: string): Rec[] {
    return this.raw(collection).map((r) => this.publicJson(collection, r));
  }

  /**
   * Field errors are collected and thrown together before anything is stored, so a refused create
   * leaves the table as it was. Strict is the API path; without it, unknown fields, odd values and
   * free-form ids are accepted.
   */
  create(collection: string, data: Rec, opts: WriteOptions = {}): Rec {
    // The programmatic path may open a collection the schema does not know; the strict path may
    // not, and throws on the next line.
    const table = this.table(collection, !opts.strict);
    if (!table) throw new Error(`unknown collection "${collection}"`);
    const { def } = table;
    const errors: Record<string, FieldError> = {};
    let id = data.id;
    // An empty id counts as none given.
    if (id === undefined || id === '') id = newId();
    if (typeof id !== 'string' || (opts.strict && !/^[a-z0-9]{15}$/.test(id))) {
      errors.id = { code: 'validation_invalid_format', message: 'Invalid value format.' };
    } else if (table.records.has(id)) {
      if (!opts.strict) throw new Error(`${collection}/${id} exists already`);
      // PocketBase 0.22's answer for a taken id
      errors.id = { code: 'validation_invalid_id', message: 'The model id is invalid or already exists.' };
    }
    const now = formatDate(new Date());
    const rec: Rec = {};
    // Zero values go in first, so a field missing from the data still exists in the record and
    // checkRequired() can find it blank.
    for (const [name, f] of Object.entries(def.fields)) rec[name] = zeroValue(f);
    this.assign(def, rec, data, opts, errors);
    if (opts.strict) this.checkRequired(def, rec, errors);
    if (Object.keys(errors).length) throw new ValidationError(errors);
    rec.id = id;
    rec.collectionId = def.id;
    rec.collectionName = def.name;
    // Dates given by the programmatic path are kept, which is how a reload from the file preserves
    // the original timestamps.
    rec.created = !opts.strict && typeof data.created === 'string' ? this.dateText(data.created) : now;
    rec.updated = !opts.strict && typeof data.updated === 'string' ? this.dateText(data.updated) : rec.created;
    table.records.set(id as string, rec);
    // Comes after the table is set, because changed() writes the tables to the file and the new
    // record has to be among them.
    this.changed({ collection: def, action: 'create', record: rec });
    return this.publicJson(collection, rec);
  }

  /**
   * Merges the patch over the current record and stores the result as a new object. A reference
   * taken earlier from raw() or rawGet() keeps showing the old state.
   */
  update(collection: string, id: string, patch: Rec, opts: UpdateOptions = {}): Rec {
    const table = this.table(collection, false);
    const current = table?.records.get(id);
    if (!table || !current) throw new NotFoundError(`${collection}/${id} not found`);
    const errors: Record<string, FieldError> = {};
    // Working on a copy means a patch that fails validation leaves the stored record untouched.
    const rec: Rec = { ...current };
    this.assign(table.def, rec, patch, opts, errors);
    if (opts.strict) this.checkRequired(table.def, rec, errors);
    if (Object.keys(errors).length) throw new ValidationError(errors);
    rec.updated = !opts.strict && typeof patch.updated === 'string' ? this.dateText(patch.updated) : formatDate(new Date());
    if (!opts.strict && typeof patch.created === 'string') rec.created = this.dateText(patch.created);
    // Setting an existing Map key keeps its position, so an update does not reorder the
    // collection.
    table.records.set(id, rec);
    this.changed({ collection: table.def, action: 'update', record: rec, ...(opts.cascadeOf ? { cascadeOf: opts.cascadeOf } : {}) });
    return this.publicJson(collection, rec);
  }

  /**
   * Clears references first, each through update(), so listeners get one update event per changed
   * field and record before the delete event. During those updates the record itself is still
   * readable.
   */
  delete(collection: string, id: string): void {
    const table = this.table(collection, false);
    const rec = table?.records.get(id);
    if (!table || !rec) throw new NotFoundError(`${collection}/${id} not found`);
    // As PocketBase does for optional relations: references to the record are removed first.
    const cascadeOf = { collection: table.def.name, id };
    for (const other of this.tables.values()) {
      for (const [name, f] of Object.entries(other.def.fields)) {
        // Relation fields name their target by collection name, hence the comparison with the
        // definition's name and not its id.
        if (f.kind !== 'relation' || f.to !== table.def.name) continue;
        for (const [otherId, o] of other.records) {
          const v = o[name];
          // Deleting "a" turns ["a", "b"] into ["b"]; a single relation becomes "" instead. The
          // update replaces the value of an existing key, so the loop over the Map is not
          // extended.
          if (f.multi && Array.isArray(v) && v.includes(id)) {
            this.update(other.def.name, otherId, { [name]: v.filter((x) => x !== id) }, { cascadeOf });
          } else if (!f.multi && v === id) {
            this.update(other.def.name, otherId, { [name]: '' }, { cascadeOf });
          }
        }
      }
    }
    table.records.delete(id);
    this.changed({ collection: table.def, action: 'delete', record: rec });
  }

  /** Adds the seed's records; records whose id exists already are replaced by an update. */
  seed(data: SeedData): void {
    for (const [collection, records] of Object.entries(data.collections ?? {})) {
      // Opens the table even for an empty list, so that the collection exists afterwards.
      this.table(collection, true);
      for (const r of records) {
        const id = typeof r.id === 'string' ? r.id : undefined;
        // The update merges: fields the seed record leaves out keep their stored values.
        if (id && this.rawGet(collection, id)) this.update(collection, id, r);
        else this.create(collection, r);
      }
    }
  }

  /**
   * The copy that leaves the store: keys sorted, hidden fields dropped, values cloned deeply so
   * that a caller's changes do not reach the stored record.
   */
  publicJson(collection: string, rec: Rec): Rec {
    const hidden = new Set(this.def(collection)?.hidden ?? []);
    const out: Rec = {};
    for (const key of Object.keys(rec).sort()) {
      if (!hidden.has(key)) out[key] = structuredClone(rec[key]);
    }
    return out;
  }

  /**
   * Listeners are set aside while records load, so starting up announces no changes. The finally
   * block puts them back even when a record is refused.
   */
  private load(data: SeedData): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    try {
      this.seed(data);
    } finally {
      for (const l of listeners) this.listeners.add(l);
    }
  }

  /**
   * Copies data into rec field by field and adds failures to errors instead of throwing, so the
   * caller can report them together. A field that fails keeps the value rec had before.
   */
  private assign(def: CollectionDef, rec: Rec, data: Rec, opts: WriteOptions, errors: Record<string, FieldError>): void {
    for (const [key, value] of Object.entries(data)) {
      if (BASE_KEYS.has(key)) continue;
      if (key === 'password' || key === 'passwordConfirm') continue; // never kept
      const f = def.fields[key];
      if (!f) {
        // The programmatic path keeps unknown keys, which is what fills records of a schemaless
        // collection; the strict path drops them without an error.
        if (!opts.strict) rec[key] = value;
        continue;
      }
      const res = opts.strict ? this.coerce(f, value) : { value: this.lenient(f, value) };
      if ('error' in res) errors[key] = res.error;
      else rec[key] = res.value;
    }
  }

  /** Seeds may carry odd values on purpose (tests of malformed records): only known shapes are normalised. */
  private lenient(f: FieldDef, value: unknown): unknown {
    if (value === null || value === undefined) return zeroValue(f);
    if (f.kind === 'date' && typeof value === 'string') return this.dateText(value);
    // A lone id for a multiple relation becomes a list: "a" gives ["a"], and "" gives [].
    if (f.kind === 'relation' && f.multi && typeof value === 'string') return value ? [value] : [];
    return value;
  }

  /**
   * Turns an API value into the field's stored type, or returns the error for it. Null and
   * undefined reset the field to its zero value.
   */
  private coerce(f: FieldDef, value: unknown): { value: unknown } | { error: FieldError } {
    const invalid = (code: string, message: string) => ({ error: { code, message } });
    if (value === null || value === undefined) return { value: zeroValue(f) };
    switch (f.kind) {
      case 'text':
      case 'file':
        if (typeof value === 'string' || typeof value === 'number') return { value: String(value) };
        return invalid('validation_invalid_value', 'Invalid value.');
      case 'bool':
        if (typeof value === 'boolean') return { value };
        if (value === 'true' || value === 'false') return { value: value === 'true' };
        return invalid('validation_invalid_value', 'Invalid value.');
      case 'number': {
        // "12" becomes 12. A blank string is left a string and so fails the next check, where
        // Number("") would have passed as 0.
        const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
        if (typeof n === 'number' && Number.isFinite(n)) return { value: n };
        return invalid('validation_invalid_number', 'Must be a valid number.');
      }
      case 'date': {
        if (value === '') return { value: '' };
        const d = typeof value === 'string' ? parseDate(value) : undefined;
        return d ? { value: formatDate(d) } : invalid('validation_invalid_date', 'Must be a valid date.');
      }
      case 'json':
        return { value };
      case 'relation': {
        // One id, a list and "" are brought to the same list form before the checks.
        const ids = Array.isArray(value) ? value : value === '' ? [] : [value];
        if (!ids.every((x) => typeof x === 'string')) return invalid('validation_invalid_value', 'Invalid value.');
        // Duplicates go before the count is checked, so ["a", "a"] is accepted for a single
        // relation and stored as "a".
        const unique = [...new Set(ids as string[])];
        if (!f.multi && unique.length > 1) return invalid('validation_too_many_values', 'Select no more than 1.');
        if (!unique.every((x) => this.rawGet(f.to!, x))) {
          return invalid('validation_missing_rel_records', 'Failed to find all relation records with the provided ids.');
        }
        return { value: f.multi ? unique : (unique[0] ?? '') };
      }
    }
  }

  /**
   * Runs on the merged record, not the patch: an update may leave out a required field that
   * already has a value.
   */
  private checkRequired(def: CollectionDef, rec: Rec, errors: Record<string, FieldError>): void {
    for (const [name, f] of Object.entries(def.fields)) {
      const v = rec[name];
      // Zero and false count as blank, so a required number refuses 0 and a required bool refuses
      // false.
      const blank = v === '' || v === 0 || v === false || v === null || v === undefined || (Array.isArray(v) && !v.length);
      // An error from coerce() is kept, since it says more than "Cannot be blank."
      if (f.required && blank && !errors[name]) errors[name] = { code: 'validation_required', message: 'Cannot be blank.' };
    }
  }

  /**
   * Normalises text that parses as a date and returns other text unchanged, so malformed seed
   * dates stay malformed.
   */
  private dateText(v: string): string {
    if (v === '') return '';
    const d = parseDate(v);
    return d ? formatDate(d) : v;
  }

  private tableById(idOrName: string): Table | undefined {
    for (const t of this.tables.values()) if (t.def.id === idOrName) return t;
    return undefined;
  }

  /**
   * Finds a table by name or id. A collection the schema knows gets its table on first use,
   * whatever createIfMissing says; the flag matters for unknown names.
   */
  private table(collection: string, createIfMissing: boolean): Table | undefined {
    let t = this.tables.get(collection) ?? this.tableById(collection);
    if (t) return t;
    const known = collectionDef(collection);
    if (!known && !createIfMissing) return undefined;
    t = { def: known ?? schemalessDef(collection), records: new Map() };
    // Stored under the definition's name, not the argument, so asking by id and by name reaches
    // one table.
    this.tables.set(t.def.name, t);
    return t;
  }

  /** Known collections answer (empty) even before a record exists in them. */
  hasCollection(collection: string): boolean {
    return !!this.table(collection, false);
  }

  /**
   * The file is written before the listeners run, so a listener that reads it finds the change
   * there.
   */
  private changed(e: ChangeEvent): void {
    this.persist();
    for (const l of this.listeners) l(e);
  }

  /**
   * Rewrites the whole file on each change, hidden fields included; without a file name the store
   * lives in memory.
   */
  private persist(): void {
    if (!this.persistFile) return;
    const collections: SeedData['collections'] = {};
    for (const [name, t] of this.tables) collections[name] = [...t.records.values()];
    mkdirSync(dirname(this.persistFile), { recursive: true });
    // Written beside the target and then renamed over it, so a reader finds the old or the new
    // file and not half of one. The process id keeps two processes off the same temporary file.
    const tmp = `${this.persistFile}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify({ collections }, null, 1));
    renameSync(tmp, this.persistFile);
  }
}

/**
 * A type of its own, so that a caller can tell a missing record from other errors.
 */
export class NotFoundError extends Error {}
