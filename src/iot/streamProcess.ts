// What mqtt.js's stream helpers get for `require('process')` on phones (metro.config.js points them here):
// React Native's global process, whose nextTick polyfills.ts fills in as a microtask, as in mqtt.js's own
// browser build. The `process` package's browser build would run every tick from a timer instead.
import './polyfills';

const processForStreams = globalThis.process;
export default processForStreams;
