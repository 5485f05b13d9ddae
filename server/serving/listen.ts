import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RunningServer {
  /** Origin the server answers on, e.g. http://127.0.0.1:9099 */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The origin of a server on `host` and `port`, an IPv6 host in brackets. */
export function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts listening; rejects with the socket error (EADDRINUSE...) instead of crashing. */
export function listen(server: Server, host: string, port: number, onClose: () => void | Promise<void> = () => {}): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      const actual = (server.address() as AddressInfo).port;
      resolve({
        url: originOf(host, actual),
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => {
              void Promise.resolve(onClose()).then(done);
            });
            server.closeAllConnections();
          }),
      });
    });
  });
}
