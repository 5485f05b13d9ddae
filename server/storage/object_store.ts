import type Database from 'better-sqlite3';
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, openSync, readdirSync, renameSync, rmSync, type ReadStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { open } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { PRIVATE_FILE_MODE } from '../store/store';

export interface StoredObject {
  readonly bucket: string;
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  /** Base64 MD5 of the bytes. */
  readonly md5Hash: string;
  /** Comma-separated download tokens (one here: a new one for every upload). */
  readonly downloadTokens: string;
  readonly generation: string;
  /** Custom metadata given at upload, string to string. */
  readonly customMetadata: Record<string, string>;
  /** Milliseconds since the epoch. */
  readonly timeCreated: number;
  readonly updated: number;
  /** File name of the bytes in the blob folder: a random id, never derived from the object name. */
  readonly blobId: string;
}

interface ObjectRow {
  bucket: string;
  name: string;
  blob_id: string;
  size: number;
  content_type: string;
  md5_hash: string;
  download_tokens: string;
  generation: string;
  custom_metadata: string;
  time_created: number;
  updated: number;
}

function toObject(row: ObjectRow | undefined): StoredObject | null {
  if (!row) return null;
  return {
    bucket: row.bucket,
    name: row.name,
    blobId: row.blob_id,
    size: row.size,
    contentType: row.content_type,
    md5Hash: row.md5_hash,
    downloadTokens: row.download_tokens,
    generation: row.generation,
    customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
    timeCreated: row.time_created,
    updated: row.updated,
  };
}

/** Waits until the file's bytes, or a folder's names, are on the disk: an upload is answered only after that. */
async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Bytes on their way in: streamed to a file of the upload folder while counted and hashed. */
export class IncomingBytes {
  private readonly stream: WriteStream;
  private readonly hash: Hash = createHash('md5');
  private received = 0;
  /** What went wrong with the file (a full disk, a discard under a write), for the next write or finish. */
  private failure: Error | null = null;

  constructor(readonly file: string) {
    // Opened at once, so that the file exists from here on and `discard` always finds it
    // (an open still pending would create it after the removal).
    this.stream = createWriteStream(file, { fd: openSync(file, 'wx', PRIVATE_FILE_MODE) });
    this.stream.on('error', (error) => (this.failure = error));
  }

  get size(): number {
    return this.received;
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.stream.destroyed) throw new Error('The upload was discarded.');
    this.received += chunk.length;
    this.hash.update(chunk);
    if (!this.stream.write(chunk)) await once(this.stream, 'drain');
  }

  /** Closes the file once its bytes are on the disk; gives the size and base64 MD5 of all that was written. */
  async finish(): Promise<{ size: number; md5Hash: string }> {
    this.stream.end();
    await finished(this.stream);
    await syncPath(this.file);
    return { size: this.received, md5Hash: this.hash.digest('base64') };
  }

  discard(): void {
    this.stream.destroy();
    rmSync(this.file, { force: true });
  }
}

/** Object metadata in SQLite; object bytes as files of the blob folder, named by random ids. */
export class ObjectStore {
  constructor(
    private readonly db: Database.Database,
    private readonly blobDir: string,
    private readonly uploadDir: string,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        bucket TEXT NOT NULL,
        name TEXT NOT NULL,
        blob_id TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        md5_hash TEXT NOT NULL,
        download_tokens TEXT NOT NULL,
        generation TEXT NOT NULL,
        custom_metadata TEXT NOT NULL,
        time_created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        PRIMARY KEY (bucket, name)
      );
    `);
  }

  /**
   * Removes the files of the blob folder that no object names: what a back end that stopped
   * between storing bytes and naming them (or between unnaming and removing them) left.
   * Only for the start, while no upload runs: an upload's bytes are in the folder before
   * their object names them.
   */
  removeUnnamedBlobs(): void {
    const named = new Set(this.db.prepare('SELECT blob_id FROM objects').pluck().all() as string[]);
    for (const entry of readdirSync(this.blobDir, { withFileTypes: true })) {
      if (entry.isFile() && !named.has(entry.name)) this.removeBlob(entry.name);
    }
  }

  /** A new file in the upload folder for incoming bytes. */
  receive(): IncomingBytes {
    return new IncomingBytes(join(this.uploadDir, randomUUID()));
  }

  get(bucket: string, name: string): StoredObject | null {
    return toObject(this.db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?').get(bucket, name) as ObjectRow | undefined);
  }

  /**
   * Makes finished incoming bytes the object's content (a new version with a new download
   * token), then removes the bytes of the version it replaces. The bytes' new name is synced
   * before the metadata names them, so that a power cut never leaves an object without them.
   */
  async put(
    bucket: string,
    name: string,
    bytes: IncomingBytes,
    content: { size: number; md5Hash: string; contentType: string; customMetadata: Record<string, string> },
    now: number,
  ): Promise<StoredObject> {
    const blobId = randomUUID();
    renameSync(bytes.file, join(this.blobDir, blobId));
    let previous: StoredObject | null;
    try {
      await syncPath(this.blobDir);
      // The write lock first: a transaction that read first could not take it once another
      // connection (the documents' thread) had committed since, and would fail at once.
      previous = this.db
        .transaction(() => {
          const old = this.get(bucket, name);
          this.db
            .prepare(
              `INSERT INTO objects (bucket, name, blob_id, size, content_type, md5_hash, download_tokens, generation, custom_metadata, time_created, updated)
             VALUES (@bucket, @name, @blobId, @size, @contentType, @md5Hash, @downloadTokens, @generation, @customMetadata, @timeCreated, @updated)
             ON CONFLICT(bucket, name) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size, content_type = excluded.content_type,
               md5_hash = excluded.md5_hash, download_tokens = excluded.download_tokens, generation = excluded.generation,
               custom_metadata = excluded.custom_metadata, updated = excluded.updated`,
            )
            .run({
              bucket,
              name,
              blobId,
              size: content.size,
              contentType: content.contentType,
              md5Hash: content.md5Hash,
              downloadTokens: randomUUID(),
              generation: String(Math.floor(now * 1000)),
              customMetadata: JSON.stringify(content.customMetadata),
              timeCreated: now,
              updated: now,
            });
          return old;
        })
        .immediate();
    } catch (error) {
      this.removeBlob(blobId);
      throw error;
    }
    if (previous) this.removeBlob(previous.blobId);
    const stored = this.get(bucket, name);
    if (!stored) throw new Error(`${bucket}/${name} was stored but cannot be read back`);
    return stored;
  }

  /** Deletes the object; false when there was none. */
  delete(bucket: string, name: string): boolean {
    const old = this.get(bucket, name);
    if (!old) return false;
    this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?').run(bucket, name);
    this.removeBlob(old.blobId);
    return true;
  }

  /** The object's bytes, or the inclusive byte range `start`..`end` of them. */
  read(object: StoredObject, range?: { start: number; end: number }): ReadStream {
    return createReadStream(join(this.blobDir, object.blobId), range);
  }

  private removeBlob(blobId: string): void {
    rmSync(join(this.blobDir, blobId), { force: true });
  }
}
