// Request log lines with every secret taken out: tokens, password digests, codes, slider passes.

const SECRET_KEYS = new Set(['password', 'newpassword', 'oldpassword', 'token', 'access_token', 'sig', 'sessionid', 'nc_token', 'code', 'validatetoken', 'sign', 'devicesecret', 'secret']);

/** The request address with the values of secret query keys replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const query = url.slice(q + 1).split('&').map((pair) => {
    const i = pair.indexOf('=');
    const rawKey = i < 0 ? pair : pair.slice(0, i);
    let key = rawKey;
    try {
      key = decodeURIComponent(rawKey);
    } catch {
      // keep the raw key
    }
    return i >= 0 && SECRET_KEYS.has(key.toLowerCase()) ? `${rawKey}=***` : pair;
  });
  return `${path}?${query.join('&')}`;
}
