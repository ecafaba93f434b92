// UTF-8 text of a payload on phones, through the buffer package (mqtt.js needs it there anyway).
import { Buffer } from 'buffer';

/** Bytes that are not UTF-8 become U+FFFD; a leading BOM is kept (the caller drops one). */
export function utf8Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}
