// CONTRACT STUB: the api helper implements these.
import type { Result } from './result';
/** MD5 of the UTF-8 bytes, 32 lowercase hex digits: the one password digest of the app. */
export declare function passwordDigest(password: string): string;
/** Device name decoding; never throws. */
export declare function ecbDecode(secret: string | null | undefined, hex: string | null | undefined): Result<string, string>;
