/**
 * API replies go out compressed to clients that accept it: a stop search of 3 KB is about 600
 * bytes gzipped, which a rider on a slow line feels. Replies under `MIN_COMPRESSED_BYTES` go as
 * they are (compressing them saves less than the headers cost).
 *
 * Replies kept ready to send (the stop board's) are compressed once per encoding and kept beside
 * their text, so the thousandth rider at a stop costs no more compression than the first.
 */
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { Negotiator } from '@fastify/accept-negotiator';

/** Replies shorter than this are sent uncompressed. */
export const MIN_COMPRESSED_BYTES = 512;

/** Brotli at quality 4: nearly gzip's speed, smaller replies. */
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

type Encoding = 'br' | 'gzip';
const negotiator = new Negotiator({ supportedValues: ['br', 'gzip'], cache: new Map() });

/** Compresses every reply of this scope's routes (registered after it) for clients that accept it. */
export async function compressReplies(api: FastifyInstance): Promise<void> {
  await api.register(fastifyCompress, {
    global: true,
    threshold: MIN_COMPRESSED_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI,
  });
}

/** A reply's text with its compressed copies, each made the first time a client asks for it. */
export class ReadyText {
  private br: Buffer | undefined;
  private gzip: Buffer | undefined;

  constructor(readonly text: string | Buffer) {}

  /** Sends the text, or its copy in the best encoding the request accepts. */
  send(reply: FastifyReply, type: string): FastifyReply {
    reply.type(type);
    if (Buffer.byteLength(this.text) < MIN_COMPRESSED_BYTES) return reply.send(this.text);
    reply.header('vary', 'accept-encoding');
    const header = reply.request.headers['accept-encoding'];
    const encoding = (typeof header === 'string' ? negotiator.negotiate(header) : null) as Encoding | null;
    if (!encoding) return reply.send(this.text);
    return reply.header('content-encoding', encoding).send(this.bytes(encoding));
  }

  private bytes(encoding: Encoding): Buffer {
    if (encoding === 'br') return (this.br ??= zlib.brotliCompressSync(this.text, BROTLI));
    return (this.gzip ??= zlib.gzipSync(this.text));
  }
}
