// The bare stack the load check compares with: fastify answering a fixed DEVICE_LIST page and
// aedes over WebSocket at /mqtt with no sign-in, no forwarding rules and no limits. 127.0.0.1 only.
import { Aedes } from 'aedes';
import Fastify from 'fastify';
import { createWebSocketStream, WebSocketServer } from 'ws';

async function main(): Promise<void> {
  const port = Number(process.env.PORT);
  const page = JSON.parse(process.env.BARE_DEVICE_PAGE ?? '{"code":1000,"message":"操作成功","body":{"records":[]}}') as unknown;
  const app = Fastify({ logger: false });
  app.get('/vantro-server/device/pc/list', async (_req, reply) => reply.header('cache-control', 'no-store').send(page));
  // Without a bound on deliveries in flight, as the stack runs it: with one, a burst overflows aedes's stack.
  const aedes = await Aedes.createBroker({ concurrency: 0 });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 257 * 1024, handleProtocols: () => 'mqtt' });
  app.server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = createWebSocketStream(ws);
      // The same framing as the stack: one frame per packet.
      (stream as typeof stream & { _writev?: unknown })._writev = (chunks: { chunk: Buffer }[], cb: (e?: Error | null) => void) => {
        ws.send(Buffer.concat(chunks.map((c) => c.chunk)), cb);
      };
      stream.on('error', () => {});
      aedes.handle(stream, req);
    });
  });
  await app.listen({ host: '127.0.0.1', port });
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => {
    for (const ws of wss.clients) ws.terminate();
    aedes.close(() => void app.close().then(() => process.exit(0)));
  });
}

main().catch((e: unknown) => {
  process.stderr.write(`[bare stack] ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
