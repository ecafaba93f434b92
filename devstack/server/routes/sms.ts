// The slider check and SMS codes: the catalogue's sendCode, the slider service's two routes for
// the packaged slider page (see ../SLIDER.md) and the development inbox of codes.
import type { FastifyInstance } from 'fastify';
import { phone, refuse, SLIDER_TEXT, success, text } from '../http';
import { clientOf } from '../rateLimits';
import { SEND_ACTIONS, type SendAction } from '../sms';
import type { ApiDeps, Routes } from './context';

export function smsRoutes(deps: ApiDeps): Routes<'SEND_CODE'> {
  const { q, sessions, sms, slider } = deps;
  return {
    SEND_CODE(c) {
      const action = c.q.action;
      if (!SEND_ACTIONS.includes(action as SendAction)) return refuse('badInput', 'action');
      const act = action as SendAction;
      const ph = phone(c.q.phone);
      const sessionId = text(c.q.sessionId, 'sessionId', 200, { pattern: SLIDER_TEXT });
      const sig = text(c.q.sig, 'sig', 200, { pattern: SLIDER_TEXT });
      const ncToken = text(c.q.token, 'token', 200, { pattern: SLIDER_TEXT });
      // Counted before anything about the number is answered.
      if (!sms.admit(clientOf(c.req))) return refuse('tooFrequent', 'client quota');
      let userId: number | null = null;
      if (act === 'CHANGE_OLD_PHONE' || act === 'SETTING_NEW_PHONE') {
        const me = sessions.byAuthorization(c.req.headers.authorization);
        if (!me) return refuse('unauthorized');
        userId = me.user.id;
        if (act === 'CHANGE_OLD_PHONE' && ph !== me.user.phone) return refuse('notOwnPhone');
      }
      if (!slider.redeem(sessionId, sig, ncToken)) return refuse('sliderFailed');
      const taken = q.phoneTaken(ph);
      if ((act === 'REGISTER_ACCOUNT' || act === 'SETTING_NEW_PHONE') && taken) return refuse('phoneTaken');
      if (act === 'FORGOT_PASSWORD' && !taken) return refuse('phoneUnknown');
      const sent = sms.send(ph, act, userId);
      if (!sent.ok) return refuse('tooFrequent');
      return success({ sign: sent.sign }, '验证码已发送');
    },
  };
}

/**
 * The slider page's challenge and verify, and `/dev/sms`: that one is closed outside development,
 * and the server's request hook keeps every `/dev/` route to this machine.
 */
export function registerSliderAndInbox(app: FastifyInstance, deps: ApiDeps): void {
  const { sms, slider, refuseReply: reply } = deps;
  app.post('/slider/challenge', async (req, rep) => {
    rep.header('cache-control', 'no-store');
    const challenge = slider.challenge(clientOf(req));
    if (!challenge) {
      req.refusalDetail = 'challenges full';
      return reply(rep, 'sliderFailed');
    }
    return { code: 1000, message: '操作成功', body: challenge };
  });
  app.post('/slider/verify', async (req, rep) => {
    rep.header('cache-control', 'no-store');
    const b = (req.body ?? {}) as Record<string, unknown>;
    const v = slider.verify(b.challengeId, b.trace, clientOf(req));
    if (!v.ok) {
      req.refusalDetail = v.reason;
      return reply(rep, 'sliderFailed');
    }
    return { code: 1000, message: '验证通过', body: v.pass };
  });

  // Development inbox of SMS codes.
  app.get('/dev/sms', async (req, rep) => {
    if (deps.mode !== 'development') return reply(rep, 'notFound');
    const phoneNo = (req.query as Record<string, string | undefined>).phone ?? '';
    if (!/^1\d{10}$/.test(phoneNo)) return reply(rep, 'badPhone');
    rep.header('cache-control', 'no-store');
    return { code: 1000, message: '操作成功', body: sms.inbox(phoneNo) };
  });
}
