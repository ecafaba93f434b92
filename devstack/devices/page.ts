// The device screen pages: GET /device/:serial (drawn in the browser, kept live by
// server-sent events), /device/:serial/state (the same view as JSON), /device/:serial/qr.png.
// A device's view is worked out once per change and the same text goes to every viewer.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import { AddressSlots, clientKey } from '../shared/addressSlots';
import { defaultLimits, type OutboundLimits, type StreamLimits } from '../shared/limits';
import type { StackStore } from '../shared/ports';
import type { DeviceBehaviour } from './behaviour';
import { FRAME_H, FRAME_W, frameOf } from './frame';
import type { DeviceSimulator } from './simulator';

/**
 * Each view goes through JSON.stringify on its way to /state, the event stream and the page's
 * script element, so members must be plain JSON values: a Date would arrive as text and an
 * undefined member would vanish.
 */
export interface DeviceView {
  serial: string;
  simulated: boolean;
  connected: boolean;
  /**
   * This is the store's record of the device, while connected is what the simulator reports; the
   * two come from different places and can differ.
   */
  online: boolean;
  bound: boolean;
  living: boolean;
  broadcasting: boolean;
  state: unknown;
  layout: string;
  /**
   * The page compares until with Date.now() in the browser and hides the notice once it is
   * reached, so it has to be in epoch milliseconds.
   */
  notice: { content: string; time: number; until: number } | null;
  /** When the bind notice came; who sent it is not shown (the page is public, like the device's screen). */
  lastBindNotice: { at: number } | null;
  /** How the device has been made to answer (normal unless set on its page or by the fault switch). */
  behaviour: DeviceBehaviour | null;
  frame: {
    width: number;
    height: number;
    segmentTitle: string | null;
    background: { backgroundImageId: number; url: string } | null;
    /**
     * The page puts cameraType and working through Number(), so 1 and "1" count alike; both must
     * be 1 for the camera to be coloured as working.
     */
    cameras: { x: number; y: number; w: number; h: number; cameraType: unknown; working: unknown }[];
    /**
     * A watermark whose url is null keeps its place and size and is drawn as a dashed placeholder
     * box.
     */
    watermarks: { oldId: number; watermarkResourceId: number; x: number; y: number; width: number; height: number; url: string | null }[];
  };
}

/** Pictures the stack serves itself are addressed by path, so the page works under any host name. */
function pageUrl(url: string, file: string | null): string {
  // Without a file the url is kept whole, host included; one that does not begin with http or
  // https is returned as it stands.
  if (!file || !/^https?:\/\//i.test(url)) return url;
  try {
    const u = new URL(url);
    // Scheme, host, port and fragment are dropped: a picture at path /files/a.png with query v=2
    // becomes /files/a.png?v=2, which the browser asks of whichever host served the page.
    return u.pathname + u.search;
  } catch {
    // A text can pass the pattern above and still not parse, such as one with a bad port;
    // returning it unchanged keeps one bad picture from failing the whole view.
    return url;
  }
}

/**
 * Null means just one thing, that the store has no such serial. Without a simulator the view is
 * still made, with connected false and the notice, bind notice and behaviour null.
 */
export function deviceView(store: StackStore, serial: string, sim: DeviceSimulator | undefined, now = Date.now()): DeviceView | null {
  const row = store.device(serial);
  if (!row) return null;
  // The frame reads the store again beyond the row, which makes this the costly part that viewText
  // tries to avoid repeating.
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
    behaviour: sim ? { ...sim.behaviour } : null,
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

/**
 * What the caller keeps after registering the pages: it signals changes through it, and closes it
 * at shutdown because an event stream does not finish by itself.
 */
export interface PageHub {
  /** Something of one device may have changed: its viewers get the new view if it differs. */
  changed(serial: string): void;
  close(): void;
}

/** Catches what the server changes by itself (bind, release): a cheap look at the record, not the whole view. */
const WATCH_MS = 500;
/**
 * Has to be a sensible multiple of WATCH_MS, since keep-alives are counted in watch ticks: 15000 /
 * 500 gives one every 30 ticks.
 */
const KEEP_ALIVE_MS = 15_000;

/**
 * One open stream. A viewer that has not taken the last chunk yet is sent only the newest view when
 * it does (the views between are of no use to it), so at most one view waits for it.
 */
interface Viewer {
  /**
   * The raw Node response: once the reply is hijacked, chunks are written here directly and not
   * through Fastify.
   */
  res: ServerResponse;
  /**
   * Holds nothing but view chunks; a keep-alive that finds the viewer waiting is dropped, as it
   * would be of no use late.
   */
  pending: string | null;
  /**
   * Zero means the viewer is ready for the next chunk. Otherwise it is the time of the write that
   * filled its buffer, from which the stall time is measured.
   */
  waitingSince: number;
}

/**
 * One per serial that is being watched. The first viewer creates it with its timer and the last
 * one to leave removes both, so a device nobody watches costs nothing.
 */
interface Channel {
  viewers: Set<Viewer>;
  /** The record and device status the view was made from, and the view's text. */
  basis: string;
  /**
   * Empty until the first view is made, which viewText takes as a reason to make one.
   */
  text: string;
  /**
   * The text last sent to the viewers as a group. It is apart from text because a /state request
   * can renew text without sending anything; refresh compares with this one, so the viewers still
   * get that change.
   */
  sent: string;
  timer: NodeJS.Timeout | null;
  scheduled: boolean;
}

/**
 * Registers the routes and returns the hub. All of them share the channels map below: the events
 * route fills it, /state borrows its text, and changed() and the timers push from it.
 */
export function registerDevicePages(
  app: FastifyInstance, store: StackStore, sims: Map<string, DeviceSimulator>,
  opts: { controlsPath?: string | null; streams?: StreamLimits; outbound?: OutboundLimits } = {},
): PageHub {
  const channels = new Map<string, Channel>();
  const controlsPath = opts.controlsPath ?? null;
  const outbound = opts.outbound ?? defaultLimits().outbound;
  const streamCaps = opts.streams ?? defaultLimits().streams;
  // One pool for all devices, so the limits count a client's open streams across every device page
  // and not per serial.
  const streams = new AddressSlots<Viewer>({ perAddress: streamCaps.streamsPerAddress, total: streamCaps.maxStreams });

  const notFound = (reply: FastifyReply) => reply.code(404).type('application/json').send({ code: 404, message: '设备不存在' });

  /** What the view is made from, short of the segment it draws; when it is unchanged, so is the view. */
  const basisOf = (serial: string): string | null => {
    const row = store.device(serial);
    // Null marks a device that is gone, and viewText checks for it before looking at its kept
    // text, so a removed device does not go on being answered from there.
    if (!row) return null;
    const sim = sims.get(serial);
    const notice = sim?.currentNotice() ?? null;
    // The whole row goes in, so a change to any of its JSON values moves the basis. The notice's
    // end is included beside its content, so the same words shown again for a new period count as
    // a change.
    return JSON.stringify([row, sim?.connected ?? false, notice?.until ?? null, notice?.content ?? null, sim?.lastBindNotice?.at ?? null, sim?.behaviour ?? null]);
  };

  /** The view's text: made afresh only when the basis moved or a change was signalled. */
  const viewText = (serial: string, ch: Channel | undefined, force: boolean): string | null => {
    const basis = basisOf(serial);
    if (basis === null) return null;
    // Reuse needs a channel, an unmoved basis and a text already made. With no viewers ch is
    // undefined and each /state request works the view out anew.
    if (ch && !force && basis === ch.basis && ch.text) return ch.text;
    const view = deviceView(store, serial, sims.get(serial));
    if (!view) return null;
    const text = JSON.stringify(view);
    // Basis and text are stored together, as a text kept under another view's basis would be
    // served as current.
    if (ch) {
      ch.basis = basis;
      ch.text = text;
    }
    return text;
  };

  const write = (v: Viewer, chunk: string, now = Date.now()) => {
    // The connection can be over before its close handler has taken the viewer out of the channel,
    // and writing after the end would raise an error.
    if (v.res.writableEnded || v.res.destroyed) return;
    // Keep-alives come through here as well, so a stalled viewer is noticed even while the device
    // is quiet and has no new view to send.
    if (v.waitingSince !== 0) {
      // Still has the last chunk to take: keep only the newest view; a viewer that takes nothing is let go.
      if (now - v.waitingSince > outbound.stallMs) v.res.destroy();
      else if (chunk.startsWith('data:')) v.pending = chunk;
      return;
    }
    // False from write() does not mean the chunk was refused: Node has buffered it and will send
    // it. So it is not kept for a resend; just the waiting time starts.
    if (!v.res.write(chunk)) v.waitingSince = now;
  };
  const send = (ch: Channel, chunk: string) => {
    const now = Date.now();
    for (const v of ch.viewers) write(v, chunk, now);
  };

  // The timer calls this unforced and changed() calls it forced. Forcing makes the view afresh,
  // but it still goes out only if its text differs from the last one sent.
  const refresh = (serial: string, force: boolean) => {
    const ch = channels.get(serial);
    if (!ch || ch.viewers.size === 0) return;
    let text: string | null;
    try {
      text = viewText(serial, ch, force);
    } catch {
      return; // the store is busy or closing; the next look tries again
    }
    // A null text, from a device that is gone, sends nothing, and the viewers keep their last
    // picture.
    if (text && text !== ch.sent) {
      ch.sent = text;
      // JSON.stringify escapes line breaks, so the view fits on one data line, and the blank line
      // ends the event. The "data:" start is also how write() tells a view from a keep-alive.
      send(ch, `data: ${text}\n\n`);
    }
  };

  app.get<{ Params: { serial: string } }>('/device/:serial', async (req, reply) => {
    // The page needs the view as an object to build its HTML, so it does not use the channel's
    // text. The first picture is embedded in the page and does not wait for the stream.
    const view = deviceView(store, req.params.serial, sims.get(req.params.serial));
    if (!view) return notFound(reply);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    // The controls appear only for a simulated device, and only if a controls path was configured;
    // null leaves them out of the HTML and turns off their script.
    return pageHtml(view, sims.has(req.params.serial) ? controlsPath : null);
  });

  app.get<{ Params: { serial: string } }>('/device/:serial/state', async (req, reply) => {
    // Borrows the viewers' text when the basis has not moved. If it has, this request renews the
    // channel's text but leaves sent alone, so the next tick still pushes the change.
    const text = viewText(req.params.serial, channels.get(req.params.serial), false);
    if (!text) return notFound(reply);
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    return text;
  });

  const qrPictures = new Map<string, Buffer>();
  app.get<{ Params: { serial: string } }>('/device/:serial/qr.png', async (req, reply) => {
    const serial = req.params.serial;
    // Checked before the picture cache, so unknown serials neither fill it nor get a picture left
    // from a removed device.
    if (!store.device(serial)) return notFound(reply);
    // A serial's picture never changes: drawn once (about 16 ms of the event loop), then served as is.
    let png = qrPictures.get(serial);
    if (!png) {
      png = await QRCode.toBuffer(serial, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' });
      // A Map iterates in insertion order, so the first key is the picture drawn longest ago,
      // however often it was served since. With 1000 kept, drawing another drops that one.
      if (qrPictures.size >= 1000) qrPictures.delete(qrPictures.keys().next().value as string);
      qrPictures.set(serial, png);
    }
    reply.type('image/png').header('cache-control', 'no-store');
    return png;
  });

  // The order matters: the 404 and 429 answers are ordinary Fastify replies and must come before
  // hijack(), after which this handler writes the response itself.
  app.get<{ Params: { serial: string } }>('/device/:serial/events', (req, reply) => {
    const serial = req.params.serial;
    if (!store.device(serial)) return notFound(reply);
    // Made before the slot is taken because the slot holds the viewer itself; that is how a later
    // request can be handed it back as evicted.
    const viewer: Viewer = { res: reply.raw, pending: null, waitingSince: 0 };
    // Streams per client address, with room kept for addresses that hold fewer.
    const got = streams.take(clientKey(req.socket.remoteAddress), viewer);
    if (!got.ok) {
      return reply.code(429).header('cache-control', 'no-store').type('application/json; charset=utf-8')
        .send({ code: 429, message: '打开的设备页面过多，请稍后再试' });
    }
    // Destroying the response fires that viewer's own close handler, which takes it out of its
    // channel, possibly that of another device.
    if (got.evicted) got.evicted.res.destroy();
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    let ch = channels.get(serial);
    if (!ch) {
      // The empty basis and text make the first viewText call below work the view out.
      ch = { viewers: new Set(), basis: '', text: '', sent: '', timer: null, scheduled: false };
      channels.set(serial, ch);
    }
    // The handlers below hold on to this very object, since the map may later have a different
    // channel under the same serial.
    const channel = ch;
    channel.viewers.add(viewer);
    // waitingSince is cleared before write(), which would otherwise just park the chunk again.
    // pending is emptied first too, because the write may fill the buffer and start a new wait.
    res.on('drain', () => {
      viewer.waitingSince = 0;
      const next = viewer.pending;
      viewer.pending = null;
      if (next) write(viewer, next);
    });
    // One timer serves all viewers of the device, so ten open pages still cost one look at the
    // record per tick.
    if (!channel.timer) {
      let beat = 0;
      channel.timer = setInterval(() => {
        refresh(serial, false);
        // True on ticks 30, 60 and so on. A line that starts with a colon is a comment in an event
        // stream, so the browser's onmessage does not fire for it.
        if (++beat % Math.round(KEEP_ALIVE_MS / WATCH_MS) === 0) send(channel, ': keep-alive\n\n');
      }, WATCH_MS);
    }
    // Bound to the close of both the request and the response, so it can run twice for one viewer,
    // and each step has to bear a second call.
    const end = () => {
      got.slot.release();
      channel.viewers.delete(viewer);
      if (channel.viewers.size === 0) {
        if (channel.timer) clearInterval(channel.timer);
        // Compares the object and not just the serial: on a second run, or after the hub was
        // closed, a new channel may stand under this serial, and deleting that would cut its
        // viewers off from updates.
        if (channels.get(serial) === channel) channels.delete(serial);
      }
      if (!res.writableEnded) res.end();
    };
    req.raw.on('close', end);
    res.on('close', end);
    // A new viewer starts from the latest view, whatever the others were sent last.
    try {
      const text = viewText(serial, channel, false);
      if (text) {
        // The viewer was added above, so a size of 1 means it is alone and the next tick need not
        // repeat this view. With others present sent stays as it was, so that they still get a
        // change first seen here; the newcomer may then receive the same view twice, which merely
        // redraws it.
        if (channel.viewers.size === 1) channel.sent = text;
        write(viewer, `data: ${text}\n\n`);
      }
    } catch {
      /* the next look sends it */
    }
  });

  return {
    changed(serial) {
      const ch = channels.get(serial);
      // With no channel nobody is watching, and the next request reads the store anyway. A refresh
      // already scheduled will see this change too, as it reads the store when it runs.
      if (!ch || ch.scheduled) return;
      // A burst of changes (a message that moves state and layout) is worked out once.
      ch.scheduled = true;
      setImmediate(() => {
        // Cleared before the refresh, so a change signalled from then on schedules another one.
        ch.scheduled = false;
        // Forced because the change may lie in the segment's own data, which the basis does not
        // contain.
        refresh(serial, true);
      });
    },
    close() {
      for (const ch of channels.values()) {
        if (ch.timer) clearInterval(ch.timer);
        // Ending the responses leads to their close handlers later. By then the viewer sets and
        // the map are empty, so those handlers find little left to undo, and a refresh still
        // scheduled finds no channel.
        for (const v of ch.viewers) if (!v.res.writableEnded) v.res.end();
        ch.viewers.clear();
      }
      channels.clear();
    },
  };
}

/** JSON inside a script element: nothing in it can close the element. */
function scriptJson(v: unknown): string {
  // The escapes stand for the same characters, so JSON.parse gives back the original value. The
  // result is also placed straight into script code, where older JavaScript engines take U+2028
  // and U+2029 inside a string as line ends.
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Each row is a behaviour member, its label and its choices. The page sets each select from the
 * view's behaviour and posts the chosen value back, so a value missing here could not be shown as
 * selected.
 */
const BEHAVIOUR_CHOICES: [keyof DeviceBehaviour, string, [string, string][]][] = [
  ['stateAnswer', '状态应答', [['normal', '正常应答'], ['refuse', '应答失败（直播中）'], ['noLiveStreamId', '应答缺少脚本'], ['late', '迟到应答（16 秒后）'], ['silent', '不应答']]],
  ['screenshot', '截屏', [['normal', '正常'], ['fail', '截屏失败'], ['late', '迟到应答（16 秒后）']]],
  ['watermarkEditor', '水印编辑', [['normal', '允许编辑'], ['busy', '设备端正在修改']]],
  ['push', '脚本推送', [['normal', '正常'], ['fail', '推送失败'], ['silent', '不应答']]],
];

/**
 * The object beside each label is posted unchanged as the JSON body when the button is pressed, so
 * it must be a command the controls route understands.
 */
const ACTION_BUTTONS: [string, Record<string, string>][] = [
  ['下一环节', { do: 'next', member: 'segment' }],
  ['下一场景', { do: 'next', member: 'scene' }],
  ['下一背景', { do: 'next', member: 'background' }],
  ['开始直播', { do: 'startBroadcast' }],
  ['结束直播', { do: 'stopBroadcast' }],
  ['离线', { do: 'goOffline' }],
  ['上线', { do: 'comeBack' }],
  ['完成推送', { do: 'finishPushes' }],
  ['发送非JSON消息', { do: 'send', what: 'notJson' }],
  ['发送未知类型消息', { do: 'send', what: 'unknownType' }],
  ['发送类型7消息', { do: 'send', what: 'type7' }],
];

/**
 * For values inside double quotes. The ampersand has to go first: done last, it would escape the
 * ampersands that the other two replacements had just put in.
 */
const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The buttons a person presses at the device, and its standing ways of answering. */
function controlsHtml(): string {
  // The action travels as JSON in the data-act attribute and is parsed again on click, so a new
  // button needs a row in the table and no new script.
  const buttons = ACTION_BUTTONS.map(([label, act]) => `<button type="button" data-act="${attr(JSON.stringify(act))}">${label}</button>`).join('\n    ');
  // The key in data-behaviour is what the page's script uses to look the member up in the view and
  // to set it in the behaviour it posts. Labels and values are inserted unescaped, so the table
  // must hold no markup characters.
  const selects = BEHAVIOUR_CHOICES.map(([key, label, options]) =>
    `<label>${label}<select data-behaviour="${key}" aria-label="${label}">${options.map(([v, t]) => `<option value="${v}">${t}</option>`).join('')}</select></label>`).join('\n    ');
  return `<aside id="controls" aria-label="设备操作">
    <h2>设备操作</h2>
    ${buttons}
    ${selects}
    <div id="outcome" role="status"></div>
  </aside>`;
}

/**
 * Builds the whole page as one template literal, in which the placeholders are filled in on the
 * server and backslashes are read there first. The script's render() draws the embedded view and
 * every later one from the stream, so a new member of the view needs handling in that one place.
 * It sets texts through textContent, so a notice with markup in it shows as plain characters.
 */
function pageHtml(view: DeviceView, controlsPath: string | null): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>设备屏幕</title>
<style>
  html, body { margin: 0; height: 100%; background: #0b0c10; font-family: "PingFang SC", "Noto Sans CJK SC", sans-serif; }
  body { display: flex; align-items: center; justify-content: center; gap: 2vh; flex-wrap: wrap; }
  main { display: flex; flex-direction: column; align-items: stretch; }
  /* The segment title sits above the screen, so it never covers what the screen draws. */
  #caption { height: 4vh; line-height: 4vh; color: #fff; font-size: 2.2vh; font-weight: bold; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
  #screen { position: relative; height: 92vh; max-width: 96vw; aspect-ratio: ${FRAME_W} / ${FRAME_H}; background: #181a20; overflow: hidden; color: #fff; }
  #screen > * { position: absolute; }
  #cameras, #watermarks { inset: 0; }
  #background { inset: 0; width: 100%; height: 100%; object-fit: cover; }
  .camera { box-sizing: border-box; border: 2px solid #f0f0f0; background: rgba(60, 110, 170, .75); }
  .camera.working { background: rgba(230, 120, 40, .8); }
  .camera span { font-size: 1.6vh; padding: .3vh .5vh; }
  .watermark { object-fit: fill; }
  .watermark.placeholder { box-sizing: border-box; border: 2px dashed #e040b0; background: rgba(200, 60, 160, .3); }
  #controls { display: flex; flex-direction: column; gap: .6vh; width: 15rem; color: #dde; font-size: 14px; }
  #controls h2 { margin: 0 0 .4vh; font-size: 16px; }
  #controls button { padding: .5em; border: 1px solid #556; border-radius: 4px; background: #252a36; color: #fff; cursor: pointer; text-align: left; }
  #controls label { display: flex; flex-direction: column; gap: .2em; }
  #controls select { padding: .3em; background: #252a36; color: #fff; border: 1px solid #556; }
  #outcome { min-height: 1.4em; color: #fc9; }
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
<main>
<div id="caption"><span id="title" hidden></span></div>
<div id="screen">
  <img id="background" alt="" hidden>
  <div id="cameras"></div>
  <div id="watermarks"></div>
  <div id="idle" hidden>未在直播</div>
  <div id="binding" hidden>
    <img id="qr" alt="绑定二维码">
    <div>请使用 App 扫描二维码绑定设备</div>
    <div class="serial"></div>
  </div>
  <div id="notice" role="alert" hidden></div>
  <div id="bound" hidden></div>
</div>
</main>
${controlsPath ? controlsHtml() : ''}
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
    if (v.behaviour) document.querySelectorAll('#controls [data-behaviour]').forEach(function (sel) {
      var want = v.behaviour[sel.dataset.behaviour];
      if (want && sel.value !== want) sel.value = want;
    });
    s.dataset.ready = 'true';
  }
  render(JSON.parse($('initial-view').textContent));
  var controls = ${scriptJson(controlsPath ? `${controlsPath}/${encodeURIComponent(view.serial)}` : null)};
  function post(body) {
    var out = $('outcome');
    out.textContent = '…';
    fetch(controls, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json(); })
      .then(function (j) { out.textContent = j.code === 1000 ? '已执行' : '未执行：' + ((j.body && j.body.reason) || j.message); })
      .catch(function () { out.textContent = '未执行：连接失败'; });
  }
  if (controls) {
    document.querySelectorAll('#controls [data-act]').forEach(function (b) {
      b.addEventListener('click', function () { post(JSON.parse(b.dataset.act)); });
    });
    document.querySelectorAll('#controls [data-behaviour]').forEach(function (sel) {
      sel.addEventListener('change', function () {
        var next = Object.assign({}, window.deviceView.behaviour || {});
        next[sel.dataset.behaviour] = sel.value;
        post({ behaviour: next });
      });
    });
  }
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
