import type { Readable } from 'node:stream';
import { RequestError, isPlainObject } from '../serving/http';

const HEADERS_LIMIT = 16 * 1024;
const METADATA_LIMIT = 64 * 1024;

const malformed = (what: string) => new RequestError('malformed', `Malformed multipart body: ${what}.`);

/** Pulls a readable stream chunk by chunk, so that a parser can stop anywhere without destroying it. */
export class BodyReader {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly stream: Readable) {}

  private async pull(): Promise<boolean> {
    for (;;) {
      const chunk = this.stream.read() as Buffer | null;
      if (chunk !== null) {
        this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
        return true;
      }
      if (this.stream.errored) throw this.stream.errored;
      if (this.stream.readableEnded) return false;
      await new Promise<void>((resolve) => {
        const done = () => {
          this.stream.off('readable', done).off('end', done).off('error', done);
          resolve();
        };
        this.stream.on('readable', done).on('end', done).on('error', done);
      });
    }
  }

  /** Everything up to the delimiter (which is consumed), refusing more than `limit` bytes before it. */
  async readUntil(delimiter: Buffer, limit: number, what: string): Promise<Buffer> {
    let at: number;
    while ((at = this.buffer.indexOf(delimiter)) < 0) {
      if (this.buffer.length > limit + delimiter.length) throw malformed(`${what} too long`);
      if (!(await this.pull())) throw malformed(`${what} ends early`);
    }
    if (at > limit) throw malformed(`${what} too long`);
    const before = this.buffer.subarray(0, at);
    this.buffer = this.buffer.subarray(at + delimiter.length);
    return before;
  }

  /** Hands everything up to the delimiter (which is consumed) to `sink` as it arrives. */
  async streamUntil(delimiter: Buffer, sink: (chunk: Buffer) => Promise<void>, what: string): Promise<void> {
    for (;;) {
      const at = this.buffer.indexOf(delimiter);
      if (at >= 0) {
        if (at > 0) await sink(this.buffer.subarray(0, at));
        this.buffer = this.buffer.subarray(at + delimiter.length);
        return;
      }
      // Keep a tail that may be the start of a delimiter split across chunks.
      const safe = this.buffer.length - (delimiter.length - 1);
      if (safe > 0) {
        await sink(this.buffer.subarray(0, safe));
        this.buffer = this.buffer.subarray(safe);
      }
      if (!(await this.pull())) throw malformed(`${what} ends early`);
    }
  }

  /** Hands everything to the end of the stream to `sink` as it arrives. */
  async streamToEnd(sink: (chunk: Buffer) => Promise<void>): Promise<void> {
    do {
      if (this.buffer.length > 0) await sink(this.buffer);
      this.buffer = Buffer.alloc(0);
    } while (await this.pull());
  }

  async readExactly(length: number, what: string): Promise<Buffer> {
    while (this.buffer.length < length) {
      if (!(await this.pull())) throw malformed(`${what} ends early`);
    }
    const bytes = this.buffer.subarray(0, length);
    this.buffer = this.buffer.subarray(length);
    return bytes;
  }
}

/** The boundary of a `multipart/related; boundary=...` content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  const match = /^multipart\/related\s*;(?:.*;)?\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? '');
  return match?.[1] ?? match?.[2] ?? null;
}

function partContentType(headers: Buffer): string | null {
  for (const line of headers.toString('latin1').split('\r\n')) {
    const value = /^content-type\s*:\s*(.+)$/i.exec(line)?.[1];
    if (value !== undefined) return value.trim();
  }
  return null;
}

/**
 * Reads a multipart upload as the Storage SDK sends it: a JSON part with the object's
 * metadata, then a part with its bytes, which go to `sink` as they arrive.
 */
export async function readMultipartUpload(
  reader: BodyReader,
  boundary: string,
  sink: (chunk: Buffer) => Promise<void>,
): Promise<{ metadata: Record<string, unknown>; contentType: string | null }> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const crlf = Buffer.from('\r\n');
  const headersEnd = Buffer.from('\r\n\r\n');

  // The body opens with the first delimiter; a preamble before it is allowed and skipped.
  await reader.readUntil(Buffer.from(`--${boundary}\r\n`), HEADERS_LIMIT, 'preamble');
  await reader.readUntil(headersEnd, HEADERS_LIMIT, 'metadata headers');
  const metadataText = await reader.readUntil(delimiter, METADATA_LIMIT, 'metadata');
  let metadata: unknown;
  try {
    metadata = JSON.parse(metadataText.toString('utf8'));
  } catch {
    throw malformed('metadata is not JSON');
  }
  if (!isPlainObject(metadata)) throw malformed('metadata is not an object');
  if (!(await reader.readExactly(2, 'body')).equals(crlf)) throw malformed('no media part');

  const contentType = partContentType(await reader.readUntil(headersEnd, HEADERS_LIMIT, 'media headers'));
  await reader.streamUntil(delimiter, sink, 'media');
  if ((await reader.readExactly(2, 'body')).toString('latin1') !== '--') throw malformed('more than two parts');
  return { metadata, contentType };
}
