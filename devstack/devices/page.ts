// The device screen pages: GET /device/:serial (drawn in the browser, kept live by
// server-sent events), /device/:serial/state (the same view as JSON), /device/:serial/qr.png.
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { StackStore } from '../shared/ports';
import { FRAME_H, FRAME_W, frameOf } from './frame';
import type { DeviceSimulator } from './simulator';

export interface DeviceView {
  serial: string;
  simulated: boolean;
  connected: boolean;
  online: boolean;
  bound: boolean;
  living: boolean;
  broadcasting: boolean;
  state: unknown;
  layout: string;
  notice: { content: string; time: number; until: number } | null;
  /** When the bind notice came; who sent it is not shown (the page is public, like the device's screen). */
  lastBindNotice: { at: number } | null;
  frame: {
    width: number;
    height: number;
    segmentTitle: string | null;
    background: { backgroundImageId: number; url: string } | null;
    cameras: Array<{ x: number; y: number; w: number; h: number; cameraType: unknown; working: unknown }>;
    watermarks: Array<{ oldId: number; watermarkResourceId: number; x: number; y: number; width: number; height: number; url: string | null }>;
  };
}

/** Pictures the stack serves itself are addressed by path, so the page works under any host name. */
function pageUrl(url: string, file: string | null): string {
  if (!file || !/^https?:\/\//i.test(url)) return url;
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
}

export function deviceView(store: StackStore, serial: string, sim: DeviceSimulator | undefined, now = Date.now()): DeviceView | null {
  const row = store.device(serial);
  if (!row) return null;
  const frame = frameOf(row, store);
  const notice = sim?.currentNotice(now) ?? null;
  return {
    serial: row.serial,
    simulated: sim !== undefined,
    connected: sim?.connected ?? false,
    online: row.online,
    bound: row.ownerUserId !== null,
    living: row.living,
    broadcasting: frame.broadcasting,
    state: row.state,
    layout: row.waterMarkInfo ?? '',
    notice: notice ? { content: notice.content, time: notice.time, until: notice.until } : null,
    lastBindNotice: sim?.lastBindNotice ? { at: sim.lastBindNotice.at } : null,
    frame: {
      width: FRAME_W,
      height: FRAME_H,
      segmentTitle: frame.segmentTitle,
      background: frame.background ? { backgroundImageId: frame.background.backgroundImageId, url: pageUrl(frame.background.url, frame.background.file) } : null,
      cameras: frame.cameras,
      watermarks: frame.watermarks.map(({ file, url, ...w }) => ({ ...w, url: url === null ? null : pageUrl(url, file) })),
    },
  };
}

export interface PageHub {
  /** Wakes the live streams of one device's page. */
  changed(serial: string): void;
  close(): void;
}

const POLL_MS = 500; // also catches changes made by the server (bind, release, state)

export function registerDevicePages(app: FastifyInstance, store: StackStore, sims: Map<string, DeviceSimulator>): PageHub {
  const streams = new Map<string, Set<() => void>>();
  const enders = new Set<() => void>();

  const notFound = (reply: FastifyReply) => reply.code(404).type('application/json').send({ code: 404, message: '设备不存在' });

  app.get<{ Params: { serial: string } }>('/device/:serial', async (req, reply) => {
    const view = deviceView(store, req.params.serial, sims.get(req.params.serial));
    if (!view) return notFound(reply);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return pageHtml(view);
  });

  app.get<{ Params: { serial: string } }>('/device/:serial/state', async (req, reply) => {
    const view = deviceView(store, req.params.serial, sims.get(req.params.serial));
    if (!view) return notFound(reply);
    reply.header('cache-control', 'no-store');
    return view;
  });

  app.get<{ Params: { serial: string } }>('/device/:serial/qr.png', async (req, reply) => {
    if (!store.device(req.params.serial)) return notFound(reply);
    const png = await QRCode.toBuffer(req.params.serial, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' });
    reply.type('image/png').header('cache-control', 'no-store');
    return png;
  });

  app.get<{ Params: { serial: string } }>('/device/:serial/events', (req, reply) => {
    const serial = req.params.serial;
    if (!store.device(serial)) return notFound(reply);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    let last = '';
    let beats = 0;
    const push = () => {
      let text: string;
      try {
        const view = deviceView(store, serial, sims.get(serial));
        text = view ? JSON.stringify(view) : '';
      } catch {
        return; // the store is busy or closing; the next tick tries again
      }
      if (text && text !== last) {
        last = text;
        res.write(`data: ${text}\n\n`);
      } else if (++beats % 30 === 0) {
        res.write(': keep-alive\n\n');
      }
    };
    const timer = setInterval(push, POLL_MS);
    let set = streams.get(serial);
    if (!set) streams.set(serial, (set = new Set()));
    set.add(push);
    const end = () => {
      clearInterval(timer);
      streams.get(serial)?.delete(push);
      enders.delete(end);
      if (!res.writableEnded) res.end();
    };
    enders.add(end);
    req.raw.on('close', end);
    push();
  });

  return {
    changed(serial) {
      for (const push of streams.get(serial) ?? []) push();
    },
    close() {
      for (const end of [...enders]) end();
    },
  };
}

/** JSON inside a script element: nothing in it can close the element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function pageHtml(view: DeviceView): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>设备屏幕</title>
<style>
  html, body { margin: 0; height: 100%; background: #0b0c10; font-family: "PingFang SC", "Noto Sans CJK SC", sans-serif; }
  body { display: flex; align-items: center; justify-content: center; }
  #screen { position: relative; height: 96vh; max-width: 96vw; aspect-ratio: ${FRAME_W} / ${FRAME_H}; background: #181a20; overflow: hidden; color: #fff; }
  #screen > * { position: absolute; }
  #cameras, #watermarks { inset: 0; }
  #background { inset: 0; width: 100%; height: 100%; object-fit: cover; }
  .camera { box-sizing: border-box; border: 2px solid #f0f0f0; background: rgba(60, 110, 170, .75); }
  .camera.working { background: rgba(230, 120, 40, .8); }
  .camera span { font-size: 1.6vh; padding: .3vh .5vh; }
  .watermark { object-fit: fill; }
  .watermark.placeholder { box-sizing: border-box; border: 2px dashed #e040b0; background: rgba(200, 60, 160, .3); }
  #title { left: 0; right: 0; top: 0; padding: 1.4vh 2vh; background: linear-gradient(#000a, #0000); font-size: 2.4vh; font-weight: bold; }
  #idle { left: 0; right: 0; top: 45%; text-align: center; font-size: 2.4vh; color: #aab; }
  #binding { inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; background: #fff; color: #222; gap: 2vh; }
  #binding img { width: 70%; image-rendering: pixelated; }
  #binding .serial { font-family: monospace; font-size: 2.2vh; }
  #notice { left: 8%; right: 8%; top: 38%; padding: 2.4vh; border-radius: 1.2vh; background: rgba(0, 0, 0, .82); border: 2px solid #ff9a2e; font-size: 2.6vh; text-align: center; white-space: pre-wrap; word-break: break-all; }
  #bound { left: 0; right: 0; bottom: 0; padding: 1vh; font-size: 1.6vh; color: #9c9; text-align: center; background: #0008; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<div id="screen">
  <img id="background" alt="" hidden>
  <div id="cameras"></div>
  <div id="watermarks"></div>
  <div id="title" hidden></div>
  <div id="idle" hidden>未在直播</div>
  <div id="binding" hidden>
    <img id="qr" alt="绑定二维码">
    <div>请使用 App 扫描二维码绑定设备</div>
    <div class="serial"></div>
  </div>
  <div id="notice" role="alert" hidden></div>
  <div id="bound" hidden></div>
</div>
<script id="initial-view" type="application/json">${scriptJson(view)}</script>
<script>
(function () {
  var W = ${FRAME_W}, H = ${FRAME_H};
  var $ = function (id) { return document.getElementById(id); };
  var pct = function (v, of) { return (v / of * 100) + '%'; };
  function place(el, x, y, w, h) {
    el.style.left = pct(x, W); el.style.top = pct(y, H); el.style.width = pct(w, W); el.style.height = pct(h, H);
  }
  function render(v) {
    window.deviceView = v;
    var b = document.body, s = $('screen');
    b.dataset.serial = v.serial;
    b.dataset.bound = String(v.bound);
    b.dataset.connected = String(v.connected);
    b.dataset.broadcasting = String(v.broadcasting);
    b.dataset.state = JSON.stringify(v.state);
    b.dataset.layout = v.layout;
    b.dataset.notice = v.notice ? JSON.stringify(v.notice) : '';
    b.dataset.bindNotice = v.lastBindNotice ? JSON.stringify(v.lastBindNotice) : '';
    b.dataset.segmentTitle = v.frame.segmentTitle || '';

    var binding = $('binding');
    binding.hidden = v.bound;
    if (!v.bound) {
      var qr = $('qr'), src = '/device/' + encodeURIComponent(v.serial) + '/qr.png';
      if (qr.getAttribute('src') !== src) qr.setAttribute('src', src);
      binding.querySelector('.serial').textContent = v.serial;
    }

    var bg = $('background');
    if (v.bound && v.frame.background) {
      if (bg.getAttribute('src') !== v.frame.background.url) bg.setAttribute('src', v.frame.background.url);
      bg.dataset.backgroundImageId = String(v.frame.background.backgroundImageId);
      bg.hidden = false;
    } else { bg.hidden = true; }

    var cams = $('cameras'); cams.replaceChildren();
    if (v.bound) v.frame.cameras.forEach(function (c, i) {
      var el = document.createElement('div');
      el.className = 'camera' + (Number(c.working) === 1 && Number(c.cameraType) === 1 ? ' working' : '');
      place(el, c.x, c.y, c.w, c.h);
      el.style.position = 'absolute';
      el.dataset.x = c.x; el.dataset.y = c.y; el.dataset.w = c.w; el.dataset.h = c.h;
      var label = document.createElement('span'); label.textContent = '机位 ' + (i + 1); el.appendChild(label);
      cams.appendChild(el);
    });

    var wms = $('watermarks'); wms.replaceChildren();
    if (v.bound) v.frame.watermarks.forEach(function (w) {
      var el;
      if (w.url) {
        el = document.createElement('img'); el.alt = ''; el.className = 'watermark';
        el.onerror = function () { this.classList.add('placeholder'); this.removeAttribute('src'); };
        el.src = w.url;
      }
      else { el = document.createElement('div'); el.className = 'watermark placeholder'; }
      el.style.position = 'absolute';
      place(el, w.x, w.y, w.width, w.height);
      el.dataset.oldId = w.oldId; el.dataset.watermarkResourceId = w.watermarkResourceId; el.dataset.x = w.x; el.dataset.y = w.y;
      wms.appendChild(el);
    });

    var title = $('title');
    title.hidden = !(v.bound && v.frame.segmentTitle);
    title.textContent = v.frame.segmentTitle || '';
    $('idle').hidden = !v.bound || v.broadcasting;

    var notice = $('notice');
    notice.hidden = !v.notice;
    notice.textContent = v.notice ? v.notice.content : '';

    var bound = $('bound');
    bound.hidden = !(v.bound && v.lastBindNotice);
    bound.textContent = v.lastBindNotice ? '已绑定' : '';
    s.dataset.ready = 'true';
  }
  render(JSON.parse($('initial-view').textContent));
  // The notice ends on the device's clock even while the stream is quiet.
  setInterval(function () {
    var v = window.deviceView;
    if (v && v.notice && v.notice.until <= Date.now()) { v.notice = null; render(v); }
  }, 250);
  if (window.EventSource) {
    var es = new EventSource('/device/' + encodeURIComponent(${scriptJson(view.serial)}) + '/events');
    es.onmessage = function (e) { try { render(JSON.parse(e.data)); } catch (err) { /* keep the last picture */ } };
  }
})();
</script>
</body>
</html>
`;
}
