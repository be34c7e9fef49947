import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

/** Where the archive's bytes go, in order; each write is awaited before the next entry. */
export type ByteSink = (chunk: Uint8Array) => Promise<void>;

/**
 * A ZIP archive written entry by entry: only the entry being added and its compressed bytes
 * are held, so an archive of any size passes through a bounded amount of memory.
 */
export class ZipWriter {
  private readonly zip: Zip;
  private pending: Uint8Array[] = [];
  private failure: Error | null = null;
  private written = 0;

  constructor(private readonly sink: ByteSink) {
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure = error;
      else this.pending.push(chunk);
    });
  }

  /** Bytes handed to the sink so far. */
  get size(): number {
    return this.written;
  }

  /** Adds one file; already-compressed data (pictures) can be stored as it is. */
  async add(name: string, bytes: Uint8Array, compress = true): Promise<void> {
    const file = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    this.zip.add(file);
    file.push(bytes, true);
    await this.flush();
  }

  async finish(): Promise<void> {
    this.zip.end();
    await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    const chunks = this.pending;
    this.pending = [];
    for (const chunk of chunks) {
      this.written += chunk.length;
      await this.sink(chunk);
    }
  }
}
