// Test broker: aedes over WebSocket on 127.0.0.1. It admits a client only when the IoT platform's
// device signature checks out, computed here independently with node:crypto.
// Environment: BROKER_ACCOUNTS = JSON { deviceName: deviceSecret }, BROKER_PORT (0 = any free port).
// stdout: one JSON event per line. stdin: one JSON command per line; closing stdin stops the broker.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import { createInterface } from 'node:readline';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

const accounts = JSON.parse(process.env.BROKER_ACCOUNTS || '{}');
const port = Number(process.env.BROKER_PORT || 0);
const SKEW_MS = 5 * 60 * 1000;

// the test process is gone: nothing left to serve
process.stdout.on('error', () => process.exit(0));
const emit = (event) => process.stdout.write(`${JSON.stringify(event)}\n`);

/** Returns null when the credentials are the platform's, else why not. */
function verify(mqttClientId, username, password) {
  const m = /^([^|]*)\|securemode=(\d+),signmethod=hmacsha1,timestamp=(\d+)\|$/.exec(mqttClientId ?? '');
  if (!m) return 'client id format';
  const [, id, secureMode, timestamp] = m;
  // served over plain ws://, so the client must announce the unencrypted transport
  if (secureMode !== '3') return 'securemode';
  if (Math.abs(Number(timestamp) - Date.now()) > SKEW_MS) return 'stale timestamp';
  const amp = (username ?? '').lastIndexOf('&');
  if (amp <= 0) return 'username format';
  const deviceName = username.slice(0, amp);
  const productKey = username.slice(amp + 1);
  if (id !== `${productKey}.${deviceName}`) return 'client id does not match username';
  const secret = Object.hasOwn(accounts, deviceName) ? accounts[deviceName] : undefined;
  if (typeof secret !== 'string') return 'unknown device';
  const content = `clientId${id}deviceName${deviceName}productKey${productKey}timestamp${timestamp}`;
  const expected = Buffer.from(createHmac('sha1', secret).update(content, 'utf8').digest('hex'), 'utf8');
  const given = Buffer.from(password ?? []);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'signature';
  return null;
}

const broker = await Aedes.createBroker({
  authenticate(client, username, password, done) {
    const reason = verify(client.id, username, password);
    emit({ event: 'auth', clientId: client.id, username: username ?? null, ok: reason === null, reason });
    if (reason === null) return done(null, true);
    const err = new Error(reason);
    err.returnCode = 4; // bad user name or password
    done(err, false);
  },
});

broker.on('client', (c) => emit({ event: 'client', clientId: c.id }));
broker.on('clientDisconnect', (c) => emit({ event: 'clientDisconnect', clientId: c.id }));
broker.on('subscribe', (subs, c) => emit({ event: 'subscribe', clientId: c.id, subscriptions: subs.map((s) => ({ topic: s.topic, qos: s.qos })) }));
broker.on('publish', (packet, c) => {
  if (!c) return; // the broker's own $SYS and injected messages
  emit({ event: 'publish', clientId: c.id, topic: packet.topic, qos: packet.qos, retain: packet.retain, payload: Buffer.from(packet.payload).toString('base64') });
});

const server = createServer((_req, res) => res.writeHead(426).end());
const wss = new WebSocketServer({ server });
wss.on('connection', (ws, req) => {
  const stream = createWebSocketStream(ws);
  stream.on('error', () => {});
  broker.handle(stream, req);
});

const commands = {
  // the broker cuts every connection, as a platform does on maintenance
  drop() {
    const clients = Object.values(broker.clients);
    for (const c of clients) c.close();
    return { count: clients.length };
  },
  publish({ topic, payload, qos = 0 }) {
    return new Promise((resolve) => {
      broker.publish({ cmd: 'publish', topic, payload: Buffer.from(payload, 'base64'), qos, retain: false, dup: false }, () => resolve({}));
    });
  },
};

createInterface({ input: process.stdin })
  .on('line', async (line) => {
    const cmd = JSON.parse(line);
    const result = await commands[cmd.cmd](cmd);
    emit({ event: 'done', id: cmd.id, ...result });
  })
  .on('close', () => {
    broker.close(() => server.close(() => process.exit(0)));
    setTimeout(() => process.exit(0), 1000).unref();
  });

server.listen(port, '127.0.0.1', () => emit({ event: 'listening', port: server.address().port }));
