import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ThrottledProxy, ThrottledLink, startThrottledProxy } from './throttled_link';

let origin: Server;
let proxy: ThrottledProxy;
const link = new ThrottledLink();
const last = '!';

beforeAll(async () => {
  // Sends back what it is sent, and closes after sending back the last piece.
  origin = createServer((socket) => socket.on('data', (data: Buffer) => (data.includes(last) ? socket.end(data) : socket.write(data))));
  await new Promise<void>((listening) => origin.listen(0, '127.0.0.1', listening));
  proxy = await startThrottledProxy(`http://127.0.0.1:${(origin.address() as AddressInfo).port}`, link);
});
afterAll(async () => {
  await proxy.close();
  await new Promise((closed) => origin.close(closed));
});

/** A new connection through the proxy, as the phone opens one. */
function phoneConnection(): Socket {
  const phone = connect(Number(new URL(proxy.url).port), '127.0.0.1');
  return phone;
}

/** Sends `bytes` and waits for all of them back: the milliseconds that took. */
function echoTime(phone: Socket, bytes: number): Promise<number> {
  const start = performance.now();
  return new Promise((done) => {
    let back = 0;
    const onData = (data: Buffer) => {
      back += data.length;
      if (back < bytes) return;
      phone.off('data', onData);
      done(performance.now() - start);
    };
    phone.on('data', onData);
    phone.write(Buffer.alloc(bytes, 'a'));
  });
}

describe('the throttled link', () => {
  // The link's times are lower bounds: a busy machine adds to them, never takes away.
  it("takes a round trip for each exchange, and one more for each new connection's handshake", async () => {
    const roundTripMs = 300;
    link.use({ name: 'test', roundTripMs, downKbps: Infinity, upKbps: Infinity });
    for (let connection = 0; connection < 2; connection++) {
      const phone = phoneConnection();
      expect(await echoTime(phone, 10)).toBeGreaterThanOrEqual(2 * roundTripMs - 1);
      expect(await echoTime(phone, 10)).toBeGreaterThanOrEqual(roundTripMs - 1);
      phone.destroy();
    }
  });

  it.each([
    ['down', { downKbps: 800, upKbps: Infinity }],
    ['up', { downKbps: Infinity, upKbps: 800 }],
  ])('takes the time its bandwidth %s gives to carry the bytes', async (_direction, speeds) => {
    link.use({ name: 'test', roundTripMs: 0, ...speeds });
    const phone = phoneConnection();
    // 100,000 bytes at 800 kbit/s: a second.
    expect(await echoTime(phone, 100_000)).toBeGreaterThanOrEqual(999);
    phone.destroy();
  });

  it('carries every byte in order both ways, and an end after the bytes before it, however the sender cuts them', async () => {
    link.use({ name: 'test', roundTripMs: 20, downKbps: 1600, upKbps: 1600 });
    // Pieces of 2 to 64 bytes that tell their place: a byte out of order or lost shows.
    const sent = Array.from({ length: 3000 }, (_, index) => `${index};`.padEnd(2 + (index % 63), '.'));
    sent.push(last);
    const phone = phoneConnection();
    const received: Buffer[] = [];
    phone.on('data', (data: Buffer) => received.push(data));
    const ended = new Promise((done) => phone.on('end', done));
    // Each piece in a turn of its own, so that each crosses the link as a piece of its own.
    for (const piece of sent) {
      phone.write(piece);
      await new Promise((turn) => setImmediate(turn));
    }
    await ended;
    expect(Buffer.concat(received).toString()).toBe(sent.join(''));
  });
});
