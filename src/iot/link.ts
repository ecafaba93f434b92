// The heavy half of a device connection: mqtt.js with its polyfills, and the AES serial decoder.
// Screens reach it through loadDeviceLink (load.ts), never by a static import.
import { deviceNameOf } from '@/api/serial';
import { prepareIotClient } from './client';

export { createIotClient } from './client';
export { deviceNameOf };

/**
 * Runs what the first connection would otherwise run inside a screen's opening: mqtt.js's own
 * module and the cipher's first block (its code is compiled on first use). Nothing is sent.
 */
export function warmUp(): void {
  prepareIotClient();
  deviceNameOf('0', '00'.repeat(16));
}
