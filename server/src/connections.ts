/**
 * Bounds on connections, so slow or idle ones cannot use up the process's file handles: all
 * clients together may hold at most MAX_CONNECTIONS at once, a client address at most
 * MAX_CONNECTIONS_PER_CLIENT, and a request body still incomplete BODY_TIMEOUT_MS after its
 * headers came is answered 408 and its connection closed. When every connection is taken, a new
 * one is not refused while some connection is still sending its request: the one that has been
 * at it longest is closed instead, so a wave of slow senders cannot keep a normal request out.
 * (The time limits on headers, whole requests and idle keep-alive sockets are Node's own, set in
 * `app.ts`.)
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { errorBody } from './http/errors';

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

/**
 * At most `max` connections open at once, every client together. One more, once they are all
 * taken, closes the connection that has waited longest for its request to come in whole (still
 * sending its headers or its body, or idle between two requests); a connection whose request is
 * all in and being answered is never closed for another. Only when every connection is being
 * answered is the new one closed as soon as it is accepted.
 */
export function limitConnections(server: Server, max: number): void {
  let open = 0;
  /**
   * The connections that may be waiting for a request, in the order they began to wait (accepted,
   * or their last reply sent); one whose request turns out to be all in leaves when it is met.
   */
  const waiting = new Map<Socket, true>();
  /** The request a connection is on, from its headers to its reply. */
  const current = new WeakMap<Socket, IncomingMessage>();
  const oldestStillSending = (): Socket | undefined => {
    for (const socket of waiting.keys()) {
      const req = current.get(socket);
      // Being answered: back in the queue once its reply is sent.
      if (req?.complete) waiting.delete(socket);
      else return socket;
    }
    return undefined;
  };
  /** The connections counted in `open`. */
  const counted = new WeakSet<Socket>();
  const forget = (socket: Socket) => {
    waiting.delete(socket);
    if (counted.delete(socket)) open--;
  };
  server.on('connection', (socket: Socket) => {
    // Already closed by the bound per client.
    if (socket.destroyed) return;
    if (open >= max) {
      const shed = oldestStillSending();
      if (!shed) {
        socket.destroy();
        return;
      }
      forget(shed);
      shed.destroy();
    }
    open++;
    counted.add(socket);
    waiting.set(socket, true);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    current.set(socket, req);
    res.once('finish', () => {
      if (current.get(socket) === req) current.delete(socket);
      // Waiting for its next request from now on: behind every connection already waiting.
      if (counted.has(socket) && !socket.destroyed) {
        waiting.delete(socket);
        waiting.set(socket, true);
      }
    });
  });
}

/**
 * A request whose body is not all in `ms` after its headers gets 408 and loses its connection.
 *
 * Most bodies come in the same packet as their headers: they are complete once the packet is read,
 * so requests are first looked at together once the event loop has read what came in (one
 * `setImmediate` for all of them; a microtask would run between the headers and the body), and
 * only those whose body is still coming get a timer.
 */
export function limitBodyTime(server: Server, ms: number): void {
  let arrived: [IncomingMessage, ServerResponse][] = [];
  const lookAtArrived = () => {
    const list = arrived;
    arrived = [];
    for (const [req, res] of list) if (!req.complete) awaitBody(req, res, ms);
  };
  server.on('request', (req, res) => {
    const length = req.headers['content-length'];
    const hasBody =
      (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
    if (!hasBody || req.complete) return;
    if (arrived.push([req, res]) === 1) setImmediate(lookAtArrived);
  });
}

function awaitBody(req: IncomingMessage, res: ServerResponse, ms: number): void {
  const timer = setTimeout(() => {
    if (req.complete) return;
    if (!res.headersSent)
      res
        .writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' })
        .end(JSON.stringify(errorBody('the request body did not arrive in time')));
    // The rest of the body is not waited for.
    setImmediate(() => req.socket.destroy());
  }, ms);
  timer.unref();
  const clear = () => clearTimeout(timer);
  req.once('end', clear);
  req.once('close', clear);
  res.once('finish', clear);
}
