/**
 * Bounds on the connections of one client, so slow or idle connections cannot use up the
 * process's file handles: a client address may hold at most a set number of connections at once;
 * one more is closed as soon as it is accepted. (The time limits on headers, whole requests and
 * idle keep-alive sockets are Node's own, set in `app.ts`.)
 */
import type { Server } from 'node:http';

export function limitConnectionsPerClient(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
