// TCP reachability tests: a connection attempt with a hard limit, destroyed as soon as it opens.
// The connect function is injected so a benchmark can count attempts in flight.
import { connect as netConnect, type Socket } from 'node:net';

export type KivoTcpConnect = (options: { host: string; port: number }) => Socket;

export const systemConnect: KivoTcpConnect = (options) => netConnect(options);

/** True when `host`:`port` accepts a connection within `limitMs`; false on anything else. */
export function checkPortOpen(
  host: string,
  port: number,
  limitMs: number,
  connect: KivoTcpConnect = systemConnect,
): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: Socket | null = null;
    let result: boolean | null = null;
    // The answer is given once the socket has really closed, so a batch that ends leaves no
    // attempt behind and the next one starts from zero.
    const finish = (open: boolean) => {
      if (result !== null) return;
      result = open;
      clearTimeout(timer);
      if (!socket || socket.destroyed) {
        if (socket?.closed !== false) resolve(open);
        socket?.once('close', () => resolve(open));
        return;
      }
      socket.once('close', () => resolve(open));
      socket.destroy();
    };
    const timer = setTimeout(() => finish(false), limitMs);
    try {
      socket = connect({ host, port });
    } catch {
      finish(false);
      return;
    }
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
  });
}
