/**
 * Writes a stream of chunks to a file through two fixed buffers: one is on its way to disk while
 * the next fills. Far fewer file-system calls than one per network chunk, memory bounded by the
 * two buffers, and the network's chunks are copied at once, so none of them lives long enough
 * to be promoted and linger until a full garbage collection.
 */
import { open, type FileHandle } from 'node:fs/promises';

const DEFAULT_BUFFER_BYTES = 2 * 1024 * 1024;

export class BatchedFileWriter {
  private filling: Buffer;
  private spare: Buffer;
  private used = 0;
  private pending: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly file: FileHandle,
    bufferBytes: number,
  ) {
    this.filling = Buffer.allocUnsafe(bufferBytes);
    this.spare = Buffer.allocUnsafe(bufferBytes);
  }

  /** Creates or truncates the file. */
  static async create(path: string, bufferBytes = DEFAULT_BUFFER_BYTES): Promise<BatchedFileWriter> {
    return new BatchedFileWriter(await open(path, 'w'), bufferBytes);
  }

  /**
   * Takes a chunk. Gives a promise only when the caller must wait (both buffers are in use);
   * otherwise undefined, which saves an await per chunk.
   */
  write(chunk: Uint8Array): Promise<void> | undefined {
    if (this.closed) throw new Error('write after close');
    const room = this.filling.length - this.used;
    if (chunk.byteLength < room) {
      this.filling.set(chunk, this.used);
      this.used += chunk.byteLength;
      return undefined;
    }
    return this.writeSpanning(chunk);
  }

  /** Writes what is left and closes the file; rejects when any write failed. */
  async close(): Promise<void> {
    this.closed = true;
    try {
      await this.flush();
      await this.pending;
    } finally {
      await this.file.close().catch(() => undefined);
    }
  }

  /** Closes the file without caring about its content (the caller removes it). */
  async abort(): Promise<void> {
    this.closed = true;
    this.used = 0;
    await this.pending.catch(() => undefined);
    await this.file.close().catch(() => undefined);
  }

  private async writeSpanning(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.byteLength) {
      const take = Math.min(this.filling.length - this.used, chunk.byteLength - offset);
      this.filling.set(chunk.subarray(offset, offset + take), this.used);
      this.used += take;
      offset += take;
      if (this.used === this.filling.length) await this.flush();
    }
  }

  /** Hands the filled buffer to the disk once the previous one is written. */
  private async flush(): Promise<void> {
    await this.pending;
    if (this.used === 0) return;
    const full = this.filling;
    const length = this.used;
    this.filling = this.spare;
    this.spare = full;
    this.used = 0;
    this.pending = writeAll(this.file, full, length);
    // A failure is reported by the next flush or by close.
    this.pending.catch(() => undefined);
  }
}

async function writeAll(file: FileHandle, buffer: Buffer, length: number): Promise<void> {
  let offset = 0;
  while (offset < length) {
    const { bytesWritten } = await file.write(buffer, offset, length - offset);
    offset += bytesWritten;
  }
}
