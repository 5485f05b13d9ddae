/*
 * Checks the multipart parser on bodies built in memory, without a server. A body is cut into
 * chunks of a chosen size, read back through a `BodyReader`, and compared byte for byte with what
 * went in. Damaged bodies must fail with the one error reason that `storageFailure` turns into a
 * 400.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { RequestError } from '../serving/http';
import { BodyReader, multipartBoundary, readMultipartUpload } from './multipart';

const BOUNDARY = '25392446540122937994411326086658';

/** A body in the form the Storage SDK builds it. */
function body(media: Buffer, metadata = '{"name":"profile_images/u1.jpg","contentType":"image/jpeg"}', boundary = BOUNDARY): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    media,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

function inChunks(bytes: Buffer, size: number): Readable {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return Readable.from(chunks, { objectMode: false });
}

async function parse(stream: Readable, boundary = BOUNDARY) {
  const received: Buffer[] = [];
  const result = await readMultipartUpload(new BodyReader(stream), boundary, (chunk) => {
    // The sink receives views into the reader's buffer, so each one is copied before the promise
    // resolves.
    received.push(Buffer.from(chunk));
    return Promise.resolve();
  });
  return { ...result, media: Buffer.concat(received) };
}

describe('multipart uploads', () => {
  // The text near the end is the first 8 bytes of the real delimiter: a false start that must come
  // out as media.
  const media = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(100_000),
    Buffer.from('\r\n--2539'),
    Buffer.from([0xff, 0xd9]),
  ]);

  // Small chunks split delimiters and headers; 1 << 20 is larger than the body, which then arrives
  // whole.
  it.each([1, 7, 37, 1024, 65536, 1 << 20])('reads metadata and the exact bytes from chunks of %i bytes', async (size) => {
    const parsed = await parse(inChunks(body(media), size));
    expect(parsed.metadata).toEqual({ name: 'profile_images/u1.jpg', contentType: 'image/jpeg' });
    expect(parsed.contentType).toBe('image/jpeg');
    expect(parsed.media.equals(media)).toBe(true);
  });

  it('reads an empty object', async () => {
    // The closing delimiter follows the media headers directly, so the sink is never called.
    expect((await parse(inChunks(body(Buffer.alloc(0)), 5))).media.length).toBe(0);
  });

  // Dropping 4 bytes removes the final `--` and two characters of the boundary, so the closing
  // delimiter is never found.
  const broken: { name: string; bytes: Buffer }[] = [
    { name: 'a body cut short', bytes: body(media).subarray(0, 5000) },
    { name: 'no closing delimiter', bytes: body(media).subarray(0, body(media).length - 4) },
    { name: 'metadata that is not JSON', bytes: body(media, '{name:') },
    { name: 'metadata that is not an object', bytes: body(media, '[1,2]') },
    { name: 'another boundary', bytes: body(media, undefined, 'lain') },
    { name: 'no media part', bytes: Buffer.from(`--${BOUNDARY}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${BOUNDARY}--`) },
  ];

  it.each(broken)('refuses $name as malformed', async ({ bytes }) => {
    await expect(parse(inChunks(bytes, 4096))).rejects.toSatisfy((e) => e instanceof RequestError && e.reason === 'malformed');
  });

  it.each([
    ['multipart/related; boundary=abc', 'abc'],
    ['multipart/related; charset=x; boundary="a b"', 'a b'],
    ['multipart/form-data; boundary=abc', null],
    ['application/json', null],
  ])('finds the boundary of %j', (contentType, boundary) => {
    expect(multipartBoundary(contentType)).toBe(boundary);
  });
});
