import { type AddressInfo, type Server, connect, createServer } from 'node:net';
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

describe('the throttled link', () => {
  it('carries every byte in order both ways, and an end after the bytes before it, however the sender cuts them', async () => {
    link.use({ name: 'test', roundTripMs: 20, downKbps: 1600, upKbps: 1600 });
    // Pieces of 2 to 64 bytes that tell their place: a byte out of order or lost shows.
    const sent = Array.from({ length: 3000 }, (_, index) => `${index};`.padEnd(2 + (index % 63), '.'));
    sent.push(last);
    const phone = connect(Number(new URL(proxy.url).port), '127.0.0.1');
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
