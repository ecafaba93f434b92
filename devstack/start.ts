// `npm start`: builds the web app when needed, then runs server, broker and simulated devices
// on one port. `npm start -- --reset` reseeds the demo data (phone identities are kept).
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrokerFaults } from './broker';
import type { DeviceFaults } from './devices';
import { DEFAULT_DEMO_PASSWORD, freePort, loadSettings, repoRoot } from './config';
import { FAULTS_PATH, registerFaults } from './faults';
import { isLoopbackAddress } from './server/local';
import { createServer } from './server';
import { SEED, serialOf } from './server/seed';
import { limitsFromEnv, type StackLimits } from './shared/limits';
import { openWireRecorder, type WireMessage, type WireRecorder } from './shared/wire';
import type { StackStore } from './shared/ports';
import { exportWeb, rebuildReason } from './webBuild';

type Closable = { close(): Promise<void> };
/**
 * What the broker module must offer. It is loaded at run time and its type is only asserted, so a
 * change of this signature has to be made on both sides. `faults` is optional, and the fault
 * switch gets null without it.
 */
type AttachBroker = (app: FastifyInstance, store: StackStore, opts: { log: (line: string) => void; outbound?: StackLimits['outbound']; record?: (m: WireMessage, isPhoneName: (name: string) => boolean) => void }) => Promise<Closable & { faults?: BrokerFaults }>;
/**
 * The same kind of contract for the simulators. When they return no `pages`, the list of device
 * screens is made from the store instead.
 */
type StartSimulators = (
  store: StackStore,
  opts: { brokerUrl: string; baseUrl: string; app: FastifyInstance; log?: (line: string) => void; controlsPath?: string | null; limits?: StackLimits },
) => Promise<Closable & { pages?: { serial: string; url: string }[]; faults?: DeviceFaults }>;

const log = (line: string) => console.log(line);


/**
 * Builds only when rebuildReason gives a reason. A failed build is logged and not thrown, so the
 * API, broker and devices still start.
 */
async function buildWebIfStale(): Promise<void> {
  const dist = join(repoRoot, 'dist');
  const reason = rebuildReason(dist, process.env);
  if (!reason) return;
  log(`[start] building the web app into dist/: ${reason} ...`);
  try {
    await exportWeb(dist);
  } catch (e) {
    log(`[start] the web build failed; the stack runs without the app at "/"\n${(e as Error).message}`);
  }
}

/**
 * Returns null only when the folder has neither index.ts nor index.js; an error while loading an
 * existing module is passed on and ends the start. The path becomes a file URL because import()
 * would misread a Windows drive letter as a URL scheme.
 */
async function optionalModule<T>(folder: string): Promise<T | null> {
  const entry = ['index.ts', 'index.js'].map((f) => join(__dirname, folder, f)).find((p) => existsSync(p));
  if (!entry) return null;
  return (await import(pathToFileURL(entry).href)) as T;
}


/**
 * Starts the parts in the order they depend on each other: the server first, since the broker and
 * simulators need its app and store, then those two, then the fault switch, and only then
 * listening. Shutdown handlers are installed at the end, so a signal during the start ends the
 * process in the default way.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const reset = process.argv.includes('--reset');
  // Read before the build and before the database is opened, so a bad value such as
  // DEVSTACK_MAX_STREAMS=0 stops the start at once.
  const limits = limitsFromEnv(process.env);
  if (!settings.noBuild) await buildWebIfStale();
  // Port 0 is turned into a real number here because the base URL, the broker URL and the default
  // recording name contain it before the server listens.
  const port = settings.port === 0 ? await freePort() : settings.port;
  const baseUrl = `http://localhost:${port}`;
  // The wire recording: one file per stack in the folder DEVSTACK_RECORD (devstack/README.md).
  const recorder: WireRecorder | undefined = process.env.DEVSTACK_RECORD
    ? openWireRecorder(process.env.DEVSTACK_RECORD, process.env.DEVSTACK_RECORD_NAME || `stack-${port}`)
    : undefined;

  const server = await createServer({
    dbPath: settings.dbPath,
    dataDir: settings.dataDir,
    mode: settings.mode,
    demoPassword: settings.demoPassword,
    reset,
    corsOrigins: settings.corsOrigins,
    publicBaseUrl: baseUrl,
    log,
    limits,
    record: recorder,
  });

  // Broker and simulators come from their own folders; the stack runs without them while they are missing.
  let broker: (Closable & { faults?: BrokerFaults }) | null = null;
  let sims: (Closable & { pages?: { serial: string; url: string }[]; faults?: DeviceFaults }) | null = null;
  const brokerMod = await optionalModule<{ attachBroker?: AttachBroker }>('broker');
  // `message` is handed over detached from the recorder, which works because it is a closure that
  // does not use `this`.
  if (brokerMod?.attachBroker) broker = await brokerMod.attachBroker(server.app, server.store, { log, outbound: limits.outbound, record: recorder?.message });
  else log('[start] no broker module (devstack/broker): MQTT is not available');
  const devicesMod = await optionalModule<{ startSimulators?: StartSimulators }>('devices');
  // Simulators add their page routes, so they start before the server listens; their clients retry until it does.
  // In development the device pages carry the buttons of the device itself, acting through the fault switch.
  const controlsPath = settings.mode === 'development' ? `${FAULTS_PATH}/devices` : null;
  if (devicesMod?.startSimulators) sims = await devicesMod.startSimulators(server.store, { brokerUrl: `ws://127.0.0.1:${port}/mqtt`, baseUrl, app: server.app, log, controlsPath, limits });
  else log('[start] no simulator module (devstack/devices): no simulated devices');
  // Development only: in production the switch is not registered and its address answers 404.
  registerFaults(server.app, { mode: settings.mode, setFaultHook: server.setFaultHook, broker: broker?.faults ?? null, devices: sims?.faults ?? null, log });

  try {
    await server.listen(port, settings.host);
  } catch (e) {
    // Listening on "::" can fail where IPv6 is unavailable, so that host alone gets a second
    // attempt on all IPv4 addresses. With any other host the error is final, and a failure of the
    // second attempt, such as a port in use, also ends the start.
    if (settings.host !== '::') throw e;
    await server.listen(port, '0.0.0.0');
  }
  server.store.setPublicBaseUrl(baseUrl);

  // The fallback builds the addresses from the store, so the screens are listed even without
  // simulators; the heading then says they are not simulated.
  const pages = sims?.pages ?? server.store.simulatedDevices().map((d) => ({ serial: d.serial, url: `${baseUrl}/device/${d.serial}` }));
  const unbound = new Set<string>(SEED.unboundDevices.map(serialOf));
  log('');
  log(`Vantro local stack at ${baseUrl}  (mode: ${settings.mode}, database: ${settings.dbPath})`);
  log(`  app:            ${baseUrl}/${existsSync(join(repoRoot, 'dist', 'index.html')) ? '' : '  (no web build in dist/)'}`);
  log(`  server:         ${baseUrl}/vantro-server/`);
  log(`  broker:         ws://localhost:${port}/mqtt${broker ? '' : '  (not running)'}`);
  // A password chosen through DEMO_PASSWORD is a secret: only the documented default is printed.
  const shownPassword = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? settings.demoPassword : '(the DEMO_PASSWORD setting)';
  log(`  demo account:   ${SEED.demo.phone} / ${shownPassword}`);
  log(`  second account: ${SEED.second.phone} / ${shownPassword}`);
  if (settings.mode === 'development') log(`  SMS inbox:      ${baseUrl}/dev/sms?phone=<phone>  (codes are also printed here)`);
  if (settings.mode === 'development') log(`  fault switch:   ${baseUrl}/dev/faults  (GET shows, POST {...} sets, DELETE clears)`);
  log(`  device screens (${pages.length}${sims ? '' : ', not simulated'}):`);
  for (const p of pages) log(`    ${p.url}${unbound.has(p.serial) ? '   (unbound: scan its QR code to bind)' : ''}`);
  if (!isLoopbackAddress(settings.host) && settings.host !== 'localhost') {
    // Keeps the IPv4 addresses of external interfaces, one line each below, since a machine may
    // have several and other devices cannot use the loopback one.
    const lan = Object.values(networkInterfaces()).flat().filter((i) => i && !i.internal && i.family === 'IPv4').map((i) => i!.address);
    log(`  open to the LAN (HOST=${settings.host}): the app, the API, the broker and the device screens answer at`);
    for (const a of lan) log(`    http://${a}:${port}/`);
    log('  the SMS inbox and the fault switch still answer only this machine.');
  }
  log('Press Ctrl-C to stop.');

  // Set by the first signal, so a second Ctrl-C while a close hangs exits at once with code 1
  // instead of starting a second shutdown.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      log('[start] forced exit');
      process.exit(1);
    }
    stopping = true;
    log(`[start] ${signal}: stopping ...`);
    // Logs a failed close and goes on, so one part that fails cannot keep the later ones from
    // closing. A part that never started is null and is skipped.
    const step = async (what: string, c: Closable | null) => {
      try {
        await c?.close();
      } catch (e) {
        log(`[start] ${what} did not close cleanly: ${(e as Error).message}`);
      }
    };
    // The reverse of the start order: the simulators are clients of the broker, and both use the
    // server's app and store. The recorder closes last because it drops lines after its close, and
    // requests or messages may still arrive while the others stop.
    await step('simulators', sims);
    await step('broker', broker);
    await step('server', server);
    recorder?.close();
    log('[start] stopped');
    // Exits explicitly, so a timer or socket still open cannot keep the process alive.
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// A failure anywhere in the start ends here with its message alone, without a stack trace, and
// exit code 1.
main().catch((e: unknown) => {
  console.error(`[start] failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
