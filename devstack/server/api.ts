// The endpoint catalogue under /vantro-server/ and the one function that mounts it: which method
// and which credential each endpoint takes is decided here, before its route module runs. The
// handlers are in routes/ by area, their SQL in query.ts; every query with a token is scoped to
// that token's user (routes/access.ts), another user's things are refused.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionRef } from './auth';
import { Refusal, refusalEnvelope, type Envelope } from './http';
import { accountRoutes } from './routes/account';
import type { ApiDeps, Handler } from './routes/context';
import { deviceRoutes } from './routes/devices';
import { liveRoutes, NOT_OFFERED } from './routes/live';
import { registerSliderAndInbox, smsRoutes } from './routes/sms';

export type Auth = 'public' | 'token' | 'byAction' | 'cookie';
export interface EndpointDef { path: string; method: 'GET' | 'POST'; auth: Auth }

/** Paths and methods as the app sends them; `byAction`: SEND_CODE needs the token for the phone change only. */
export const ENDPOINTS = {
  LOGIN: { path: 'login', method: 'POST', auth: 'public' },
  REGISTER_PHONE: { path: 'iot/public/registerMobile', method: 'POST', auth: 'cookie' },
  SEND_CODE: { path: 'user/public/sendCode', method: 'GET', auth: 'byAction' },
  REGISTER: { path: 'user/public/register', method: 'POST', auth: 'public' },
  PASSWORD_FORGOT: { path: 'user/password/public/forgot', method: 'POST', auth: 'public' },
  USER_INFO: { path: 'user/get', method: 'GET', auth: 'token' },
  USERNAME_MODIFY: { path: 'user/username/change', method: 'POST', auth: 'token' },
  VALIDATE_OLDPHONE: { path: 'user/oldPhone/validate', method: 'POST', auth: 'token' },
  PHONE_MODIFY: { path: 'user/phone/change', method: 'POST', auth: 'token' },
  PASSWORD_MODIFY: { path: 'user/password/change', method: 'POST', auth: 'token' },
  LOGOUT: { path: 'logout', method: 'GET', auth: 'token' },
  DEVICE_LIST: { path: 'device/pc/list', method: 'GET', auth: 'token' },
  DEVICE_LOCATION_LIST: { path: 'user-location/list', method: 'GET', auth: 'token' },
  DEVICE_LOCATION_CREATE: { path: 'user-location/create', method: 'POST', auth: 'token' },
  DEVICE_LOCATION_UPDATE: { path: 'user-location/update', method: 'POST', auth: 'token' },
  DEVICE_LOCATION_DELETE: { path: 'user-location/delete', method: 'GET', auth: 'token' },
  DEVICE_DETAIL: { path: 'device/pc/get', method: 'GET', auth: 'token' },
  DEVICE_UPDATE: { path: 'device/public/update', method: 'POST', auth: 'token' },
  DEVICE_RELEASE: { path: 'device/release', method: 'POST', auth: 'token' },
  DEVICE_BIND: { path: 'device/bind', method: 'POST', auth: 'token' },
  DEVICE_SCRIPT_LIST: { path: 'live-stream/page', method: 'GET', auth: 'token' },
  DEVICE_SCRIPT_RECORD: { path: 'live-stream-push-record/push', method: 'POST', auth: 'public' },
  DEVICE_LIVE_LINK: { path: 'live-stream/links/list', method: 'GET', auth: 'token' },
  DEVICE_LIVE_STREAM: { path: 'live-stream/link/get', method: 'GET', auth: 'token' },
  DEVICE_LIVE_STATE: { path: 'live-stream-status/public/get', method: 'GET', auth: 'token' },
  DEVICE_OSS_CREDENTIAL: { path: 'oss/public/credentials/get', method: 'GET', auth: 'public' },
  DEVICE_FOCUS_CAMERA_PRESET: { path: 'focus-camera-preset/public/get', method: 'GET', auth: 'token' },
  DEVICE_LIVE_SCREENSHOT_LOOK: { path: 'live-stream-screenshot/public/list', method: 'GET', auth: 'token' },
  DEVICE_LIVE_IMG_GETURL: { path: 'watermark-group/getUrls', method: 'GET', auth: 'token' },
} as const satisfies Record<string, EndpointDef>;

export type EndpointKey = keyof typeof ENDPOINTS;
export const API_PREFIX = '/vantro-server/';
export type { ApiDeps } from './routes/context';

/** Mounts the catalogue, the slider service and the development inbox. */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const handlers: Record<EndpointKey, Handler> = { ...accountRoutes(deps), ...smsRoutes(deps), ...deviceRoutes(deps), ...liveRoutes(deps) };
  const open = new Set<EndpointKey>(NOT_OFFERED);

  const mount = (target: FastifyInstance, key: EndpointKey) => {
    const def: EndpointDef = ENDPOINTS[key];
    const handler = handlers[key];
    target.route({
      method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
      url: API_PREFIX + def.path,
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        const out = await runEndpoint(def, handler, open.has(key), req, reply);
        reply.code(out.status).header('cache-control', 'no-store').send(out.envelope);
      },
    });
  };
  for (const key of Object.keys(ENDPOINTS) as EndpointKey[]) if (key !== 'REGISTER_PHONE') mount(app, key);
  // The phone's identifier arrives as bare text labelled application/json: this route alone reads the raw text.
  app.register(async (child) => {
    child.removeAllContentTypeParsers();
    child.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    mount(child, 'REGISTER_PHONE');
  });

  registerSliderAndInbox(app, deps);

  async function runEndpoint(def: EndpointDef, handler: Handler, anyMethod: boolean, req: FastifyRequest, reply: FastifyReply): Promise<{ status: number; envelope: Envelope }> {
    try {
      // The two endpoints without a caller answer their refusal to any method.
      if (!anyMethod && req.method !== def.method) return refusalEnvelope('badMethod');
      let me: SessionRef | null = null;
      if (def.auth === 'token') {
        me = deps.sessions.byAuthorization(req.headers.authorization);
        if (!me) return refusalEnvelope('unauthorized');
      }
      const q = (req.query ?? {}) as Record<string, string | undefined>;
      const envelope = await handler({ req, reply, q, body: req.body, me, origin: deps.originOf(req) });
      return { status: 200, envelope };
    } catch (e) {
      if (e instanceof Refusal) {
        req.refusalDetail = e.detail ?? e.kind;
        return refusalEnvelope(e.kind);
      }
      throw e;
    }
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Why a request was refused, for the request log only. */
    refusalDetail?: string;
  }
}
