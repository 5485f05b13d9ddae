import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError, httpGet } from './http_get';
import { decodeBody } from './web_get';

// The Android package's side of Capacitor, replaced: whether the app runs natively, and
// the native HTTP plugin, which answers the way its Android code does.
const native = vi.hoisted(() => ({
  active: false,
  request: null as ((options: HttpOptions) => Promise<NativeResponse>) | null,
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.active },
  CapacitorHttp: { request: (options: HttpOptions) => native.request!(options) },
}));

interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);
const record = { judul: 'Tenggelamnya Kapal — Ñusantara', pengarang: 'Hamka', tahun: 1938 };

const answers: Record<string, Answer> = {
  '/json-utf8': { status: 200, contentType: 'application/json; charset=utf-8', bytes: utf8(JSON.stringify(record)) },
  '/json-unnamed': { status: 200, contentType: 'application/json', bytes: utf8(JSON.stringify(record)) },
  '/text-latin1': { status: 200, contentType: 'text/plain; charset=ISO-8859-1', bytes: latin1('Café Ñusantara') },
  '/json-latin1': { status: 200, contentType: 'application/json; charset=ISO-8859-1', bytes: latin1('{"judul":"Café"}') },
  '/not-json': { status: 200, contentType: 'application/json', bytes: utf8('<html>Ñ</html>') },
  '/server-error': { status: 500, contentType: 'text/html; charset=utf-8', bytes: utf8('<p>Gagal — coba lagi</p>') },
  '/not-found': { status: 404, contentType: 'application/json', bytes: utf8('{"message":"Tidak ditemukan"}') },
};

/** What the Android plugin hands to JavaScript for an answer, asked for an array buffer. */
function pluginAnswer(url: string, answer: Answer): NativeResponse {
  const headers = { 'Content-Type': answer.contentType };
  const text = new TextDecoder('utf-8').decode(answer.bytes);
  if (answer.status >= 400 || answer.contentType.includes('application/json')) {
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // The plugin hands over text that does not parse as it is.
    }
    return { status: answer.status, headers, url, data };
  }
  return { status: answer.status, headers, url, data: Buffer.from(answer.bytes).toString('base64') };
}

const server = createServer((request, response) => {
  if (request.url === '/stalled-body') {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"data": [');
    return;
  }
  const answer = answers[request.url ?? ''];
  if (!answer) return; // never answers
  response.writeHead(answer.status, { 'Content-Type': answer.contentType }).end(answer.bytes);
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const paths = [
  {
    name: 'fetch, in a browser',
    setUp: () => {
      native.active = false;
      native.request = () => Promise.reject(new Error('native HTTP used outside the Android package'));
    },
  },
  {
    name: 'native HTTP, inside the Android package',
    setUp: () => {
      native.active = true;
      native.request = (options) => Promise.resolve(pluginAnswer(options.url, answers[new URL(options.url).pathname]!));
    },
  },
];

describe.each(paths)('httpGet over $name', ({ setUp }) => {
  beforeEach(setUp);

  it.each([
    ['/json-utf8', 200, JSON.stringify(record)],
    ['/json-unnamed', 200, JSON.stringify(record)],
    ['/text-latin1', 200, 'Café Ñusantara'],
    ['/not-json', 200, '<html>Ñ</html>'],
    ['/server-error', 500, '<p>Gagal — coba lagi</p>'],
    ['/not-found', 404, '{"message":"Tidak ditemukan"}'],
  ])('%s: status %i and the text the server meant', async (path, status, text) => {
    const response = await httpGet(base + path, 5000);
    expect(response.status).toBe(status);
    expect(decodeBody(response)).toBe(text);
  });
});

describe('native HTTP with a JSON answer in another character set', () => {
  beforeEach(paths[1]!.setUp);

  it('gives the text as the platform read it, as UTF-8, never read twice', async () => {
    // The plugin reads JSON as UTF-8 whatever the answer names: a Latin-1 letter is lost
    // there, and the rest must not be garbled a second time here.
    const response = await httpGet(`${base}/json-latin1`, 5000);
    expect(JSON.parse(decodeBody(response))).toEqual({ judul: 'Caf\uFFFD' });
  });
});

describe('the time-out', () => {
  it('covers a body that stops halfway, over fetch', async () => {
    paths[0]!.setUp();
    await expect(httpGet(`${base}/stalled-body`, 150)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('ends the wait for a native call that never settles, and bounds the call itself', async () => {
    vi.useFakeTimers();
    try {
      const requests: HttpOptions[] = [];
      native.active = true;
      native.request = (options) => {
        requests.push(options);
        return new Promise(() => {});
      };
      const pending = httpGet(`${base}/json-utf8`, 8000);
      const outcome = expect(pending).rejects.toThrow(new HttpTimeoutError(`${base}/json-utf8`, 8000));
      await vi.advanceTimersByTimeAsync(8000);
      await outcome;
      expect(requests).toEqual([expect.objectContaining({ method: 'GET', connectTimeout: 8000, readTimeout: 8000 })]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a native failure as it is', async () => {
    native.active = true;
    native.request = () => Promise.reject(new Error('Unable to resolve host'));
    await expect(httpGet(`${base}/json-utf8`, 5000)).rejects.toThrow('Unable to resolve host');
  });
});
