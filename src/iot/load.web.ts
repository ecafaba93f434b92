// The web build fetches mqtt, its Buffer polyfill and AES only when a screen opens a device
// connection (or once a user is in, see app/screens.web.tsx), never with the first page.
import { fail, ok, type Result } from '@/api/result';
import type { DeviceLink, loadDeviceLink as phones } from './load';

/** One load shared by every caller; a failed one is a value, and the next call tries again. */
export function linkLoader(load: () => Promise<DeviceLink>): typeof phones {
  let loading: Promise<Result<DeviceLink>> | null = null;
  return () =>
    (loading ??= load().then(
      (m): Result<DeviceLink> => ok(m),
      (e: unknown) => {
        // a failed fetch (offline, a new deployment) may work on the next screen
        loading = null;
        return fail(`cannot load the device connection: ${e instanceof Error ? e.message : String(e)}`);
      },
    ));
}

// Run once as it arrives (prepare.web.ts): the browser compiles mqtt.js and the cipher on first use,
// which would otherwise fall inside the first opening of a screen with a connection.
export const loadDeviceLink = linkLoader(() =>
  import('./link').then((m) => {
    m.prepareLink();
    return { createIotClient: m.createIotClient, deviceNameOf: m.deviceNameOf };
  }),
);
