// `node --import tsx scripts/phone-run/start.ts <bundle.js> <android|ios> [ms]`: starts one exported
// bundle over the stand-in, runs its root, waits `ms` (500) and prints what went wrong as JSON
// ({ faults, missingModules }). A process of its own, so that what the bundle leaves unhandled is its own.
import { readFileSync } from 'node:fs';
import { startBundle, type PhonePlatform } from './runtime';

const [file, platform, ms] = process.argv.slice(2);
if (!file || (platform !== 'android' && platform !== 'ios')) {
  console.error('usage: start.ts <bundle.js> <android|ios> [ms]');
  process.exit(2);
}
const phone = startBundle(readFileSync(file, 'utf8'), platform as PhonePlatform, file);
phone.runApplication('vantro');
setTimeout(() => {
  phone.stop();
  setImmediate(() => {
    console.log(JSON.stringify({ faults: phone.faults, missingModules: [...phone.missingModules] }));
    process.exit(0);
  });
}, Number(ms ?? 500));
