/**
 * Reading a feed without letting its size hold the server up: the top level of the message is
 * walked first (a few varints per entity, nothing decoded), the entities past the cap are left
 * undecoded, and the ones taken are decoded a slice at a time, between which requests are
 * answered. A feed of hundreds of thousands of entities so costs neither the memory of decoding
 * them all nor a long stop of the event loop.
 */
import { performance } from 'node:perf_hooks';
import protobuf from 'protobufjs/minimal.js';
import { rt, type FeedMessage, type IFeedEntity } from './bindings';
import { SLICE_MS } from '../../slices';

/** Fields of a FeedMessage: `header` (1) and `entity` (2), both length-delimited. */
const HEADER_FIELD = 1;
const ENTITY_FIELD = 2;
const LENGTH_DELIMITED = 2;

export interface ReadFeed {
  readonly feed: FeedMessage;
  /** Entities of the feed, the ones left out past the cap included. */
  readonly total: number;
}

/**
 * Decodes the header and the first `maxEntities` entities; throws, as the full decoder does, on
 * anything that is not a feed (truncated, random, no header).
 */
export async function readFeed(bytes: Uint8Array, maxEntities: number): Promise<ReadFeed> {
  const reader = protobuf.Reader.create(bytes);
  let header: Uint8Array | null = null;
  const spans: [number, number][] = [];
  let total = 0;
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    const field = tag >>> 3;
    const wire = tag & 7;
    if ((field === HEADER_FIELD || field === ENTITY_FIELD) && wire === LENGTH_DELIMITED) {
      const length = reader.uint32();
      const start = reader.pos;
      reader.skip(length);
      if (field === HEADER_FIELD) header = bytes.subarray(start, start + length);
      else if (++total <= maxEntities) spans.push([start, start + length]);
    } else {
      reader.skipType(wire);
    }
  }
  if (!header) throw new Error("missing required 'header'");
  const entity: IFeedEntity[] = new Array(spans.length);
  let i = 0;
  const decodeSome = () => {
    const until = performance.now() + SLICE_MS;
    while (i < spans.length) {
      const [a, b] = spans[i];
      entity[i++] = rt.FeedEntity.decode(bytes.subarray(a, b));
      if ((i & 63) === 0 && performance.now() >= until) break;
    }
  };
  decodeSome();
  while (i < spans.length) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    decodeSome();
  }
  const feed = rt.FeedMessage.create({ header: rt.FeedHeader.decode(header), entity });
  return { feed, total };
}
