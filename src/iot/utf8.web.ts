// UTF-8 text of a payload in the browser: its own decoder, so the screens' code carries no
// Buffer polyfill (that loads with mqtt.js).
import type { utf8Text as phones } from './utf8';

const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export const utf8Text: typeof phones = (bytes) => decoder.decode(bytes);
