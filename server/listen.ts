/*
 * Binds a server to a port and wraps it in a handle whose `close` resolves once connections have
 * ended and `onClose` has finished.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RunningServer {
  /** Origin the server answers on, e.g. http://127.0.0.1:9099 */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Starts listening; rejects with the socket error (EADDRINUSE...) instead of crashing. */
export function listen(server: Server, host: string, port: number, onClose: () => void | Promise<void> = () => {}): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(port, host, () => {
      // From here on the promise is settled, so a later error must not end in `fail`.
      server.off('error', fail);
      const actual = (server.address() as AddressInfo).port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shownHost}:${actual}`,
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => {
              void Promise.resolve(onClose()).then(done);
            });
            // Without this, `server.close` would wait for clients' open connections before its
            // callback runs.
            server.closeAllConnections();
          }),
      });
    });
  });
}
