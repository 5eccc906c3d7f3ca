/** A GTFS-Realtime feed server on loopback for the tests: they set its answers as they go. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A feed server on loopback whose answers the tests change; it records the requests' headers. */
export function feedServer() {
  const requests: http.IncomingHttpHeaders[] = [];
  let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, res) => res.end();
  const server = http.createServer((req, res) => {
    requests.push(req.headers);
    handler(req, res);
  });
  return {
    requests,
    set: (h: typeof handler) => (handler = h),
    serve: (bytes: Uint8Array, headers: http.OutgoingHttpHeaders = {}) =>
      (handler = (_q, res) => {
        res.writeHead(200, { 'content-type': 'application/x-protobuf', ...headers });
        res.end(Buffer.from(bytes));
      }),
    async listen(): Promise<string> {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
