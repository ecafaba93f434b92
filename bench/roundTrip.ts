// Phone -> broker -> device -> broker -> phone, over WebSocket as the app connects.
// The device is either a simulated device (its real answer to type 2) or a bare echo peer
// signed in as a bound device that has no simulator, which answers at once: the broker's own cost.
import mqtt, { type MqttClient } from 'mqtt';
import { buildCredentials, topicsFor } from '../devstack/broker/auth';
import { serialOf } from '../devstack/server/seed';
import { type BenchStack, registerPhone, signIn } from './stack';

export interface RoundTripResult {
  simulated: number[];
  bareEcho: number[];
  /** Phone publish to the bare peer's receipt: one broker hop. */
  bareOneWay: number[];
}

const now = () => performance.now();

function connect(url: string, identity: { productKey: string; deviceName: string; deviceSecret: string }): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = mqtt.connect(url, { ...buildCredentials(identity, { signmethod: 'hmacsha1' }), protocolVersion: 4, keepalive: 60, reconnectPeriod: 0, connectTimeout: 5000 });
    c.once('connect', () => resolve(c));
    c.once('error', (e) => {
      c.end(true);
      reject(e);
    });
  });
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(t)),
    new Promise<T>((_, reject) => {
      t = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    }),
  ]);
}

/** A bound device (offline in the seed, so no simulator holds its identity). */
function echoDeviceSerial(stack: BenchStack, userId: number): string {
  const row = stack.server.db
    .prepare('SELECT serial FROM devices WHERE owner_user_id = ? AND online = 0 ORDER BY id LIMIT 1')
    .get(userId) as { serial: string } | undefined;
  if (!row) throw new Error('no offline bound device to stand in as the echo peer');
  return row.serial;
}

export async function measureRoundTrips(stack: BenchStack, count = 1000, warmup = 50): Promise<RoundTripResult> {
  const who = await signIn(stack.baseUrl);
  const phone = await registerPhone(stack.baseUrl, who, 'benchroundtrip');
  const phoneTopics = topicsFor(phone);
  const simSerial = serialOf(1); // online and broadcasting in the seed: answers type 2 with its state
  const echoSerial = echoDeviceSerial(stack, who.userId);
  const echoRow = stack.server.store.device(echoSerial);
  if (!echoRow) throw new Error('echo device missing');
  const echoIdentity = { productKey: echoRow.productKey, deviceName: echoSerial, deviceSecret: echoRow.deviceSecret };
  const echoTopics = topicsFor(echoIdentity);

  const phoneClient = await connect(stack.wsUrl, phone);
  const echoClient = await connect(stack.wsUrl, echoIdentity);
  try {
    await phoneClient.subscribeAsync(phoneTopics.subscribe, { qos: 1 });
    await echoClient.subscribeAsync(echoTopics.subscribe, { qos: 1 });

    let echoReceivedAt = 0;
    const fixedState = { liveStreamId: 1, liveStreamLinkId: 11, sceneId: 111, backgroundImageId: 1, cameraAngle: 0, opticalZoom: 1 };
    echoClient.on('message', (_t, payload) => {
      echoReceivedAt = now();
      const env = JSON.parse(payload.toString('utf8')) as { fromDeviceName: string; userId: unknown };
      const reply = { fromDeviceName: echoSerial, toDeviceName: env.fromDeviceName, userId: env.userId, messageContent: { type: 2, result: true, data: fixedState } };
      echoClient.publish(echoTopics.publish, JSON.stringify(reply), { qos: 1 });
    });

    let waiter: ((from: string) => void) | null = null;
    phoneClient.on('message', (_t, payload) => {
      const env = JSON.parse(payload.toString('utf8')) as { fromDeviceName: string; messageContent: { type?: unknown } };
      if (env.messageContent.type === 2 && waiter) waiter(env.fromDeviceName);
    });

    const once = async (to: string): Promise<{ rt: number; sent: number }> => {
      const msg = JSON.stringify({ fromDeviceName: phone.deviceName, toDeviceName: to, userId: who.userId, messageContent: { type: 2, result: true } });
      const answered = new Promise<void>((resolve) => {
        waiter = (from) => {
          if (from === to) {
            waiter = null;
            resolve();
          }
        };
      });
      const sent = now();
      phoneClient.publish(phoneTopics.publish, msg, { qos: 1 });
      await withTimeout(answered, 5000, `type 2 to ${to}`);
      return { rt: now() - sent, sent };
    };

    const out: RoundTripResult = { simulated: [], bareEcho: [], bareOneWay: [] };
    // Interleaved, so that drift of the machine's load falls on both alike.
    for (let i = 0; i < warmup + count; i++) {
      const s = await once(simSerial);
      const e = await once(echoSerial);
      if (i < warmup) continue;
      out.simulated.push(s.rt);
      out.bareEcho.push(e.rt);
      out.bareOneWay.push(echoReceivedAt - e.sent);
    }
    return out;
  } finally {
    phoneClient.end(true);
    echoClient.end(true);
  }
}
