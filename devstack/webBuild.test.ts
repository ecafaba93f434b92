import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { precompress } from './shared/encodings';
import { exportWeb, rebuildReason, STAMP_FILE, stampOf } from './webBuild';

const tmp = mkdtempSync(join(tmpdir(), 'vantro-webbuild-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const LAN = 'http://192.168.1.20:8080/vantro-server/';
const OTHER = 'http://10.0.0.7:9090/vantro-server/';

/**
 * The time is in seconds, as utimesSync takes it, while rebuildReason compares milliseconds: the
 * default 2_000 becomes 2,000,000 ms, newer than the 1,000,000 the settings cases pass, so the age
 * check lets them through to the stamp. A null stamp leaves the stamp file out.
 */
function fakeBuild(name: string, stamp: Record<string, string> | null, mtime = 2_000): string {
  const dir = join(tmp, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<html></html>');
  utimesSync(join(dir, 'index.html'), mtime, mtime);
  if (stamp) writeFileSync(join(dir, STAMP_FILE), JSON.stringify(stamp));
  return dir;
}

function bundleText(dir: string): string {
  const js = join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(js).map((f) => readFileSync(join(js, f), 'utf8')).join('\n');
}

describe('rebuild check', () => {
  const lan = stampOf({ EXPO_PUBLIC_SERVER_BASE_URL: LAN });
  const cases: [string, string, Record<string, string | undefined>, RegExp | null][] = [
    ['same settings', 'same', { EXPO_PUBLIC_SERVER_BASE_URL: LAN, PATH: '/bin' }, null],
    ['a changed address', 'changed', { EXPO_PUBLIC_SERVER_BASE_URL: OTHER }, /other settings \(EXPO_PUBLIC_SERVER_BASE_URL\)/],
    ['a setting dropped', 'dropped', {}, /EXPO_PUBLIC_SERVER_BASE_URL/],
    ['an empty value counts as unset', 'empty', { EXPO_PUBLIC_SERVER_BASE_URL: LAN, EXPO_PUBLIC_DEVICE_SALT: ' ' }, null],
    ['a setting added', 'added', { EXPO_PUBLIC_SERVER_BASE_URL: LAN, EXPO_PUBLIC_IOT_BROKER_URL: 'ws://x/mqtt' }, /EXPO_PUBLIC_IOT_BROKER_URL/],
  ];
  for (const [what, name, env, want] of cases) {
    it(what, () => {
      const reason = rebuildReason(fakeBuild(name, lan), env, 1_000_000);
      if (want) assert.match(reason ?? '', want);
      else assert.equal(reason, null);
    });
  }

  it('asks for a build when there is none, when it is unstamped and when the sources are newer', () => {
    assert.match(rebuildReason(join(tmp, 'missing'), {}, 0) ?? '', /no web build/);
    assert.match(rebuildReason(fakeBuild('unstamped', null), {}, 0) ?? '', /does not record/);
    // One second is 1,000 ms, below 5,000,000, so the age is reported before the stamp is read.
    assert.match(rebuildReason(fakeBuild('old', {}, 1), {}, 5_000_000) ?? '', /sources are newer/);
  });

  it('asks for a build made before its compressed copies were written, until they are', async () => {
    const dir = fakeBuild('uncompressed', stampOf({}));
    writeFileSync(join(dir, 'entry.js'), 'console.log("a line of the app");\n'.repeat(100));
    assert.match(rebuildReason(dir, {}, 0) ?? '', /no compressed copies/);
    await precompress(dir);
    assert.equal(rebuildReason(dir, {}, 0), null);
  });

  it('never writes a setting in the clear', () => {
    assert.ok(!JSON.stringify(lan).includes('192.168'));
  });
});

describe('web builds one after the other', { timeout: 240_000 }, () => {
  it('each inline only their own settings', async () => {
    const a = join(tmp, 'build-a');
    const b = join(tmp, 'build-b');
    const envA = { ...process.env, EXPO_PUBLIC_SERVER_BASE_URL: LAN };
    const envB = { ...process.env, EXPO_PUBLIC_SERVER_BASE_URL: OTHER };
    // The exports run in sequence so that anything the first left in a cache could show up in the
    // second.
    await exportWeb(a, envA);
    await exportWeb(b, envB);
    const [ta, tb] = [bundleText(a), bundleText(b)];
    assert.ok(ta.includes('192.168.1.20:8080') && !ta.includes('10.0.0.7:9090'), 'first build holds only its own address');
    assert.ok(tb.includes('10.0.0.7:9090') && !tb.includes('192.168.1.20:8080'), 'second build holds only its own address');
    // A source time of 0 rules out the age check, which leaves the decision to the recorded
    // settings.
    assert.equal(rebuildReason(a, envA, 0), null);
    assert.match(rebuildReason(a, envB, 0) ?? '', /EXPO_PUBLIC_SERVER_BASE_URL/);
  });
});
