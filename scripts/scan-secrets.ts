// Looks for secrets in text: each in clear, as hex of its UTF-8 bytes (either case), as
// base64 / base64url at every byte alignment, and - for a value that is itself hex (a
// digest) - its raw bytes in hex and base64 too. Used by the secret journeys; also a CLI:
//   npx tsx scripts/scan-secrets.ts --secret NAME=VALUE [--secret ...] FILE...
// exits 1 when any file holds one (the value is never printed, only its name and form).
import { readFileSync } from 'node:fs';

export interface Secret { name: string; value: string }
export interface Finding { name: string; form: string; where: string }

/** Shorter needles would match by chance inside unrelated base64. */
const MIN_NEEDLE = 8;

function base64Forms(bytes: Buffer): string[] {
  const out: string[] = [];
  // Inside a longer base64 text the secret starts at any byte offset; the groups made only
  // of its own bytes appear verbatim for one of the three starting points.
  for (let skip = 0; skip < 3 && skip < bytes.length; skip++) {
    const rest = bytes.subarray(skip);
    const whole = rest.subarray(0, rest.length - (rest.length % 3));
    if (whole.length === 0) continue;
    const b64 = whole.toString('base64');
    out.push(b64, b64.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return out;
}

/** Every written form of a secret that the scan looks for, by form name. */
export function formsOf(value: string): { form: string; needle: string }[] {
  const forms: { form: string; needle: string }[] = [];
  const add = (form: string, needle: string) => {
    if (needle.length >= MIN_NEEDLE && !forms.some((f) => f.needle === needle)) forms.push({ form, needle });
  };
  const utf8 = Buffer.from(value, 'utf8');
  add('clear', value);
  add('hex', utf8.toString('hex'));
  for (const b of base64Forms(utf8)) add('base64', b);
  // JSON and URL writings of the clear text
  add('json', JSON.stringify(value).slice(1, -1));
  add('url', encodeURIComponent(value));
  if (/^(?:[0-9a-fA-F]{2})+$/.test(value)) {
    const raw = Buffer.from(value, 'hex');
    for (const b of base64Forms(raw)) add('base64 of the bytes', b);
  }
  return forms;
}

/** Case is ignored for hex forms only; base64 is case-sensitive. */
export function scanText(text: string, secrets: readonly Secret[], where: string): Finding[] {
  const lower = text.toLowerCase();
  const found: Finding[] = [];
  for (const s of secrets) {
    if (!s.value) continue;
    for (const { form, needle } of formsOf(s.value)) {
      const isHex = /^[0-9a-fA-F]+$/.test(needle);
      const hit = isHex ? lower.includes(needle.toLowerCase()) : text.includes(needle);
      if (hit) {
        found.push({ name: s.name, form, where });
        break;
      }
    }
  }
  return found;
}

/** One line per finding; never the secret itself. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.name} found (${f.form}) in ${f.where}`).join('\n');
}

function main(argv: string[]): number {
  const secrets: Secret[] = [];
  const files: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--secret') {
      const pair = argv[++i] ?? '';
      const at = pair.indexOf('=');
      if (at > 0) secrets.push({ name: pair.slice(0, at), value: pair.slice(at + 1) });
    } else {
      files.push(argv[i]);
    }
  }
  if (!secrets.length || !files.length) {
    console.error('usage: scan-secrets --secret NAME=VALUE [--secret ...] FILE...');
    return 2;
  }
  const findings = files.flatMap((f) => scanText(readFileSync(f, 'latin1') + '\n' + readFileSync(f, 'utf8'), secrets, f));
  if (findings.length) {
    console.error(describeFindings(findings));
    return 1;
  }
  console.log(`no secret found in ${files.length} file(s)`);
  return 0;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) process.exitCode = main(process.argv.slice(2));
