// Scripts and live control: a device's script list, a script's segments and a segment's scenes,
// the device's live state, camera presets, screenshots and watermark pictures.
import { id, optionalText, refuse, success, text } from '../http';
import type { ScriptFilter } from '../query';
import { ownership, sameUser } from './access';
import { pageArgs, pageBody, pic, type ApiDeps, type Routes } from './context';

type LiveKey = 'DEVICE_SCRIPT_LIST' | 'DEVICE_SCRIPT_RECORD' | 'DEVICE_LIVE_LINK' | 'DEVICE_LIVE_STREAM' | 'DEVICE_LIVE_STATE'
  | 'DEVICE_OSS_CREDENTIAL' | 'DEVICE_FOCUS_CAMERA_PRESET' | 'DEVICE_LIVE_SCREENSHOT_LOOK' | 'DEVICE_LIVE_IMG_GETURL';

/** Endpoints the app names but the stack does not offer: they answer their refusal to any method. */
export const NOT_OFFERED = ['DEVICE_SCRIPT_RECORD', 'DEVICE_OSS_CREDENTIAL'] as const;

/**
 * Each handler that reads data first resolves the id it was given through the ownership checks,
 * then queries with the id of the row that came back.
 */
export function liveRoutes(deps: ApiDeps): Routes<LiveKey> {
  const { q } = deps;
  const own = ownership(q);
  return {
    DEVICE_SCRIPT_LIST(c) {
      const me = c.me!.user;
      const d = own.device(me, c.q.deviceId);
      const page = pageArgs(c.q, { fallback: 8, max: 100 });
      const filter: ScriptFilter = {};
      const search = optionalText(c.q.search, 'search', 50);
      if (search !== undefined) filter.search = search;
      const status = c.q.status;
      // Only these two words filter the list. Missing or empty leaves the filter unset, and
      // anything else is refused.
      if (status === 'pushed' || status === 'non-push') filter.status = status;
      else if (status !== undefined && status !== '') return refuse('badInput', 'status');
      const { total, rows } = q.scriptPage(d.id, me.id, filter, page.size, page.offset);
      // A script without a status is reported as non-push, so the app gets a word and not null.
      return success(pageBody(rows.map((s) => ({ id: s.id, liveStreamTitle: s.title, liveStreamLinkNum: s.links, pushStatus: s.status ?? 'non-push', updateTime: s.updated_at })), total, page));
    },

    // Routes requires a handler for each key of LiveKey, so an endpoint that is not offered still
    // needs this entry.
    DEVICE_SCRIPT_RECORD() {
      return refuse('notOffered');
    },

    DEVICE_LIVE_LINK(c) {
      const me = c.me!.user;
      const s = own.script(me, c.q.id, 'id');
      const rows = q.links(s.id);
      // What the reply calls liveStreamId is the script's id, here and in DEVICE_LIVE_STREAM.
      return success(rows.map((l) => ({ linkId: l.id, wordsCardId: l.words_card_id, title: l.title, liveStreamId: s.id, sort: l.sort })));
    },

    DEVICE_LIVE_STREAM(c) {
      const me = c.me!.user;
      // Ownership is checked once, on the segment. The scenes, cameras, backgrounds and watermarks
      // below are all reached from its id and have no check of their own.
      const link = own.link(me, c.q.id, 'id');
      // The cameras are fetched scene by scene, so a segment with four scenes costs one query for
      // the scenes and four for their cameras.
      const scenes = q.scenes(link.id).map((s) => ({
        sceneId: s.id,
        top: s.top,
        sceneCameras: q.sceneCameras(s.id)
          .map((k) => ({ id: k.id, cameraType: k.camera_type, working: k.working, sceneX: k.x, sceneY: k.y, sceneW: k.w, sceneH: k.h })),
      }));
      // Two ids go out: id is the row that ties the picture to this segment, backgroundImageId the
      // picture itself. Watermarks below follow the same pattern.
      const backgrounds = q.backgrounds(link.id).map((b) => ({ id: b.id, backgroundImageId: b.picture_id, url: pic(c.origin, b.file) }));
      const waterMarks = q.watermarks(link.id)
        .map((w) => ({ id: w.id, watermarkResourceId: w.picture_id, filePath: w.file, url: pic(c.origin, w.file) }));
      return success({ linkId: link.id, liveStreamId: link.script_id, title: link.title, scenes, backgrounds, waterMarks });
    },

    DEVICE_LIVE_STATE(c) {
      const me = c.me!.user;
      sameUser(me, c.q.userId, 'userId');
      const d = own.device(me, c.q.deviceId);
      const streamId = id(c.q.liveStreamId, 'liveStreamId');
      const state = d.state_json ? (JSON.parse(d.state_json) as Record<string, unknown>) : null;
      // Not living, no stored state and a different stream all give the same refusal. Number lets
      // a stored "7" match 7, and a state without liveStreamId becomes NaN, which equals no id.
      if (d.living !== 1 || !state || Number(state.liveStreamId) !== streamId) return refuse('notLiving');
      // Fields are picked by name, so anything else kept in the stored state stays out of the
      // reply.
      const { backgroundImageId, liveStreamId, liveStreamLinkId, opticalZoom, cameraAngle, sceneId } = state;
      return success({ backgroundImageId, liveStreamId, liveStreamLinkId, opticalZoom, cameraAngle, sceneId });
    },

    DEVICE_OSS_CREDENTIAL() {
      return refuse('notOffered');
    },

    DEVICE_FOCUS_CAMERA_PRESET(c) {
      const me = c.me!.user;
      sameUser(me, c.q.userId, 'userId');
      const d = own.device(me, c.q.deviceId);
      const rows = q.presets(d.id);
      return success(rows.map((p) => ({ id: p.id, deviceId: d.id, sort: p.slot, isPreset: p.is_preset, cameraAngle: p.camera_angle, opticalZoom: p.optical_zoom })));
    },

    DEVICE_LIVE_SCREENSHOT_LOOK(c) {
      const me = c.me!.user;
      const d = own.device(me, c.q.deviceId);
      sameUser(me, c.q.userId, 'userId');
      const rows = q.screenshots(d.id, me.id);
      return success(rows.map((s) => ({ id: s.id, url: pic(c.origin, s.file), createTime: s.created_at })));
    },

    DEVICE_LIVE_IMG_GETURL(c) {
      const me = c.me!.user;
      const raw = text(c.q.ids, 'ids', 2000, { min: 1 });
      const parts = raw.split(',');
      // Parts are counted before duplicates are removed, so 101 copies of one id are refused too.
      if (parts.length > 100) return refuse('badInput', 'ids');
      // The Set keeps first appearances in order: "5,7,5" becomes 5 and 7, and the reply lists the
      // pictures in that order, one query for each.
      const ids = [...new Set(parts.map((p) => id(p, 'ids')))];
      const out: { id: number; url: string; width: number; height: number }[] = [];
      for (const i of ids) {
        const p = own.watermarkPicture(me, i);
        out.push({ id: p.id, url: pic(c.origin, p.file), width: p.width, height: p.height });
      }
      return success(out);
    },
  };
}
