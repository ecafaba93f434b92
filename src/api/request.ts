// The five request functions every server call goes through. Nothing here throws: each call
// settles exactly once, as the decoded JSON reply or as a typed failure.
// Nothing is logged: addresses may carry a password digest, headers carry the token.
import { storage } from '@/store/storage';
import type { ApiFailure } from './failure';
import { fail, ok, type Result } from './result';
import { parseOutsideJson } from './json';
import * as settings from './settings';
import { absoluteAddress as joinBase, wireAddress, type Address } from './address';

/** What the request layer itself can fail with; refusals are the endpoints' to judge. */
export type RequestFailure = Exclude<ApiFailure, { kind: 'refused' }>;
/** Decoded JSON reply (any HTTP status), or a failure. Never throws. */
export type RequestResult = Result<unknown, RequestFailure>;

export const TIMEOUT_PREFIX = 'request timeout for ';
export const BAD_ADDRESS = 'request address cannot be encoded';
export const BAD_BODY = 'request body cannot be encoded';
/** An authenticated call without an access token: sent to nobody, failed at once. */
export const NO_TOKEN = 'request not sent: not signed in';

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' } as const;
const PUBLIC_HEADERS = { ...JSON_HEADERS, Connection: 'close', type: 'getUserData' } as const;

export { encodeAddress, withQuery, type Address, type EncodedAddress } from './address';

/** Only a scheme at the very start marks an address as absolute, so a query value holding "http://" still gets the base. */
export function absoluteAddress(address: string, base: string = settings.serverBaseUrl): string {
  return joinBase(address, base);
}

interface Plan {
  method: 'GET' | 'POST' | 'PUT';
  withToken: boolean;
  headers: Record<string, string>;
  /** fetch option: send and keep the client's cookies. */
  cookies: boolean;
  /** null: the given value has no JSON text. */
  body?: string | null;
}

// Duck-typed: errors of another realm (a polyfilled client) fail instanceof.
function errorText(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(e);
}

async function readToken(): Promise<string | null> {
  try {
    const r = await storage.load('loginState');
    if (!r.ok) return null;
    const token = r.value?.access_token;
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

function send(address: Address, plan: Plan): Promise<RequestResult> {
  const encoded = wireAddress(address, settings.serverBaseUrl);
  // never sent: nothing to connect with
  if (encoded === null) return Promise.resolve(fail({ kind: 'cannot-connect', text: BAD_ADDRESS }));
  if (plan.body === null) return Promise.resolve(fail({ kind: 'cannot-connect', text: BAD_BODY }));
  const body = plan.body;

  return new Promise<RequestResult>((resolve) => {
    let settled = false;
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    const settle = (r: RequestResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    // A call that ran out of time is abandoned on the wire as well, so no connection lingers for it.
    const timer = setTimeout(() => {
      settle(fail({ kind: 'timeout', text: TIMEOUT_PREFIX + encoded }));
      abort?.abort();
    }, settings.requestTimeoutMs);

    void (async () => {
      const headers: Record<string, string> = { ...plan.headers };
      if (plan.withToken) {
        const token = await readToken();
        // Waiting would only delay the same failure.
        if (token === null) return settle(fail({ kind: 'unauthorized', text: NO_TOKEN }));
        headers.Authorization = `Bearer ${token}`;
      }
      if (settled) return;
      const init: RequestInit = { method: plan.method, headers };
      if (abort) init.signal = abort.signal;
      if (body !== undefined) init.body = body;
      // The GETs leave cookies to the client's default.
      if (plan.cookies) init.credentials = 'include';
      let text: string;
      try {
        const response = await fetch(encoded, init);
        text = await response.text();
      } catch (e) {
        return settle(fail({ kind: 'cannot-connect', text: errorText(e) }));
      }
      try {
        settle(ok(parseOutsideJson(text)));
      } catch (e) {
        settle(fail({ kind: 'bad-data', text: errorText(e) }));
      }
    })().catch((e: unknown) => settle(fail({ kind: 'cannot-connect', text: errorText(e) })));
  });
}

function jsonBody(value: unknown): string | null {
  if (value === undefined) return '{}';
  try {
    // Cyclic and BigInt values have no JSON text; nor do functions and symbols.
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

export function get(address: Address): Promise<RequestResult> {
  return send(address, {
    method: 'GET',
    withToken: true,
    headers: { ...JSON_HEADERS, credentials: 'include' },
    cookies: false,
  });
}

export function post(address: Address, value?: unknown, isPublic?: boolean): Promise<RequestResult> {
  return send(address, {
    method: 'POST',
    withToken: !isPublic,
    headers: isPublic ? { ...PUBLIC_HEADERS, 'client-type': 'mobile' } : { ...JSON_HEADERS },
    cookies: true,
    body: jsonBody(value),
  });
}

export function parsePost(address: Address, text: string): Promise<RequestResult> {
  return send(address, { method: 'POST', withToken: false, headers: { ...PUBLIC_HEADERS }, cookies: true, body: text });
}

export function put(address: Address, value?: unknown): Promise<RequestResult> {
  return send(address, { method: 'PUT', withToken: true, headers: { ...JSON_HEADERS }, cookies: true, body: jsonBody(value) });
}

export function getCode(address: Address): Promise<RequestResult> {
  return send(address, {
    method: 'GET',
    withToken: false,
    headers: { ...JSON_HEADERS, credentials: 'include' },
    cookies: false,
  });
}
