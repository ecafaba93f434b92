// CONTRACT STUB: the api helper implements these; keep the signatures.
import type { Result } from './result';

/** Decoded JSON reply (any HTTP status), or a failure text. Never throws. */
export type RequestResult = Result<unknown, string>;

export declare function get(address: string): Promise<RequestResult>;
export declare function post(address: string, value?: unknown, isPublic?: boolean): Promise<RequestResult>;
export declare function parsePost(address: string, text: string): Promise<RequestResult>;
export declare function put(address: string, value?: unknown): Promise<RequestResult>;
export declare function getCode(address: string): Promise<RequestResult>;
