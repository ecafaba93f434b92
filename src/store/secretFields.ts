// Splits a record into the half that may sit in the plain key-value medium and
// the secret half that only the protected credential store may hold.
import type { RecordKey, Records } from './storage';

type Plain = Record<string, unknown>;
/** Secret values by path, e.g. { "userInfo.secret": "..." }. */
export type SecretFields = Record<string, unknown>;

/** Dotted paths of the fields that never reach the key-value medium. */
export const secretPaths: { [K in RecordKey]: readonly string[] } = {
  loginState: ['password', 'access_token', 'userInfo.secret'],
  mobile: ['deviceSecret'],
  automaticLogin: [],
};

export function hasSecrets(key: RecordKey): boolean {
  return secretPaths[key].length > 0;
}

const isPlain = (v: unknown): v is Plain => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Returns a deep copy without the secret fields, and the secret fields found. */
export function splitRecord<K extends RecordKey>(key: K, record: Records[K]): { open: Plain; secret: SecretFields } {
  const open = JSON.parse(JSON.stringify(record)) as Plain;
  const secret: SecretFields = {};
  for (const path of secretPaths[key]) {
    const parts = path.split('.');
    let holder: unknown = open;
    for (const p of parts.slice(0, -1)) holder = isPlain(holder) ? holder[p] : undefined;
    const last = parts[parts.length - 1];
    if (isPlain(holder) && last in holder) {
      secret[path] = holder[last];
      delete holder[last];
    }
  }
  return { open, secret };
}

/** The inverse of splitRecord. */
export function joinRecord<K extends RecordKey>(key: K, open: Plain, secret: SecretFields): Records[K] {
  const whole = JSON.parse(JSON.stringify(open)) as Plain;
  for (const path of secretPaths[key]) {
    if (!(path in secret)) continue;
    const parts = path.split('.');
    let holder: Plain = whole;
    for (const p of parts.slice(0, -1)) {
      if (!isPlain(holder[p])) holder[p] = {};
      holder = holder[p] as Plain;
    }
    holder[parts[parts.length - 1]] = secret[path];
  }
  return whole as unknown as Records[K];
}
