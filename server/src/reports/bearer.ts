import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../http/errors';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * True when the request carries "Authorization: Bearer <expected>". Both sides are hashed first, so
 * the comparison takes the same time whatever the length or content of the token sent.
 */
export function hasBearer(req: FastifyRequest, expected: string): boolean {
  if (expected === '') return false;
  const header = req.headers.authorization;
  if (typeof header !== 'string') return false;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  if (!m) return false;
  return timingSafeEqual(sha256(m[1]), sha256(expected));
}

/**
 * An onRequest hook that answers 401 unless the request carries the bearer token. It runs before
 * the body is read or checked, so a request without the token learns nothing about the body it sent.
 */
export function requireBearer(token: () => string, what: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (token() === '') {
      return reply.code(401).send(errorBody(`${what} is not enabled on this server`));
    }
    if (!hasBearer(req, token())) {
      return reply
        .header('WWW-Authenticate', 'Bearer')
        .code(401)
        .send(errorBody('missing or wrong bearer token'));
    }
  };
}
