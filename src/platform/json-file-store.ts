/**
 * A small map of text values kept in one JSON file, shared by the preference store and the secure
 * store. Writes go one at a time, in call order, each durably and atomically; the in-memory copy
 * changes only once its write has landed, so a failed write changes nothing.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/log.js';
import { errorText } from '../core/log.js';
import { type AtomicWriteOptions, removeStaleTempFiles, writeFileAtomic } from './atomic-file.js';

type Values = Readonly<Record<string, string>>;

export interface JsonFileStoreOptions extends AtomicWriteOptions {
  readonly file: string;
  readonly logger: Logger;
  /** Component name in log lines. */
  readonly name: string;
}

export class JsonFileStore {
  private values: Values | undefined;
  private loading: Promise<Values> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: JsonFileStoreOptions) {}

  /** The committed values. Never fails: an unreadable file is moved aside and the store starts empty. */
  async read(): Promise<Values> {
    if (this.values) return this.values;
    this.loading ??= this.load().then((v) => (this.values = v));
    return this.loading;
  }

  /** Applies `change` to a copy of the values and writes it; fails when the write fails. */
  update(change: (draft: Record<string, string>) => void): Promise<void> {
    const run = async (): Promise<void> => {
      const draft = emptyValues();
      Object.assign(draft, await this.read());
      change(draft);
      await writeFileAtomic(this.options.file, JSON.stringify(draft), this.options);
      this.values = Object.freeze(draft);
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => {});
    return result;
  }

  private async load(): Promise<Values> {
    const { file } = this.options;
    await removeStaleTempFiles(file);
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.freeze(emptyValues());
      return this.moveAside(error);
    }
    try {
      return Object.freeze(parseValues(text));
    } catch (error) {
      return this.moveAside(error);
    }
  }

  private async moveAside(cause: unknown): Promise<Values> {
    const { file, logger, name } = this.options;
    const aside = `${file}.broken-${Date.now()}`;
    try {
      await fs.rename(file, aside);
      logger.log(`⚠️ ${name}: Could not read ${path.basename(file)} (${errorText(cause)}), moved it aside to ${path.basename(aside)} and started empty`);
    } catch (error) {
      logger.log(`⚠️ ${name}: Could not read ${path.basename(file)} (${errorText(cause)}) nor move it aside (${errorText(error)}), started empty`);
    }
    return Object.freeze(emptyValues());
  }
}

function parseValues(text: string): Record<string, string> {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError('the file does not hold a JSON object');
  }
  const values = emptyValues();
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') throw new TypeError(`the value of "${key}" is not text`);
    values[key] = value;
  }
  return values;
}

/** Without a prototype, so that keys such as "__proto__" are ordinary keys. */
function emptyValues(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}
