// The heavy half of a device connection: mqtt.js with its polyfills, and the AES serial decoder.
// Screens reach it through loadDeviceLink (load.ts), never by a static import.
export { createIotClient } from './client';
export { deviceNameOf } from '@/api/serial';
export { prepareLink } from './prepare';
