// What every route module gets: the stack's services, the queries, and one call's request as the
// catalogue hands it over (the token's user already looked up where the endpoint needs one).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StackMode, StackSettings } from '../../config';
import type { EndpointKey } from '../api';
import type { SessionRef, Sessions } from '../auth';
import { int, type Envelope, type RefusalKind } from '../http';
import type { Queries } from '../query';
import type { SliderService } from '../slider';
import type { SmsService } from '../sms';

export interface ApiDeps {
  q: Queries;
  sessions: Sessions;
  sms: SmsService;
  slider: SliderService;
  stack: StackSettings;
  mode: StackMode;
  now: () => number;
  /** Origin for picture addresses, from the host the request came to. */
  originOf(req: FastifyRequest): string;
  /** A phone identity got a new secret or owner: connections signed in with the old one end. */
  identityChanged(productKey: string, deviceName: string): void;
  /** Answers a refusal outside the catalogue (its code goes to the request log). */
  refuseReply(reply: FastifyReply, kind: RefusalKind): FastifyReply;
}

export interface Call {
  req: FastifyRequest;
  reply: FastifyReply;
  q: Record<string, string | undefined>;
  body: unknown;
  me: SessionRef | null;
  origin: string;
}

export type Handler = (c: Call) => Envelope | Promise<Envelope>;

/** The handlers one route module answers, by catalogue key. */
export type Routes<K extends EndpointKey> = Record<K, Handler>;

export function pages(total: number, size: number): number {
  return total === 0 ? 0 : Math.ceil(total / size);
}

export interface PageArgs {
  size: number;
  current: number;
  /** rows before the asked page */
  offset: number;
}

/** `size` and `current` of a list call (whole numbers; missing or empty: the defaults), or a badInput refusal. */
export function pageArgs(q: Record<string, string | undefined>, sizes: { fallback: number; max: number }): PageArgs {
  const size = int(q.size, 'size', 1, sizes.max, sizes.fallback);
  const current = int(q.current, 'current', 1, 1_000_000, 1);
  return { size, current, offset: (current - 1) * size };
}

/** A list reply's body: the page's records with its place among all of them. */
export function pageBody<T>(records: T[], total: number, a: PageArgs): { records: T[]; total: number; size: number; current: number; pages: number } {
  return { records, total, size: a.size, current: a.current, pages: pages(total, a.size) };
}

export const pic = (origin: string, file: string) => `${origin}/pictures/${file}`;
