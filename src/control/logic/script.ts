// Script list rules: tabs, list query, push controls and push results.
import type { Id, PushStatus, ScriptListQuery, ScriptRecord } from '@/api/endpoints';
import { exhaustive } from '@/iot/messages';
import type { Outgoing, ParsedIncoming } from '@/iot/protocol';

export type ScriptTab = 'all' | 'pushed' | 'non-push';
export const tabList: readonly { name: string; type: ScriptTab }[] = [
  { name: '全部脚本', type: 'all' },
  { name: '已推送', type: 'pushed' },
  { name: '未推送', type: 'non-push' },
];

export const SCRIPT_LOADING_TEXT = '玩命加载中...';
export function scriptNoMoreText(siteUrl: string): string {
  return `到底了，前往${siteUrl}创建脚本吧～`;
}
export function pushFailedText(title: string): string {
  return `'${title}' 推送失败`;
}

export interface ScriptFilters { searchVal: string; status: ScriptTab }

/** `search` only when typed, `status` only for the two status tabs. */
export function scriptListQueryOf(deviceId: Id, current: number, f: ScriptFilters): ScriptListQuery {
  const q: ScriptListQuery = { deviceId, current };
  if (f.searchVal !== '') q.search = f.searchVal;
  if (f.status !== 'all') q.status = f.status;
  return q;
}

export type PushControl = 'push' | 'update' | 'pushing' | 'pushed' | null;
export function pushControlOf(pushStatus: PushStatus | undefined): PushControl {
  switch (pushStatus) {
    case 'non-push':
      return 'push';
    case 'updated':
      return 'update';
    case 'pushing':
      return 'pushing';
    case 'pushed':
      return 'pushed';
    default:
      return null;
  }
}

export function pushMessage(id: Id, title: string): Outgoing {
  return { type: 1, liveStreamId: id, liveStreamTitle: title };
}

/** Records are matched by `id` in value and JSON type: the number 7 is not the text "7". */
export function markPushing(items: readonly ScriptRecord[], id: Id): ScriptRecord[] {
  return items.map((r): ScriptRecord => (r.id === id ? { ...r, pushStatus: 'pushing' } : r));
}

export interface PushResult { liveStreamId: Id; result: boolean }

/**
 * A type 1 answer about a script id (a number or a text, typed at the boundary); null for
 * anything else. Only `result` true counts as success.
 */
export function pushResultOf(message: ParsedIncoming): PushResult | null {
  if (!message.ok) return null;
  const c = message.message.content;
  switch (c.type) {
    case 1:
      return { liveStreamId: c.liveStreamId, result: c.result };
    case 2:
    case 3:
    case 4:
    case 5:
      return null;
    default:
      exhaustive(c);
      return null;
  }
}

/** The list after a result, and the titles whose push failed (one toast each). */
export function applyPushResult(items: readonly ScriptRecord[], r: PushResult): { items: ScriptRecord[]; failed: string[] } {
  const failed: string[] = [];
  let changed = false;
  const next = items.map((rec): ScriptRecord => {
    if (rec.id !== r.liveStreamId) return rec;
    changed = true;
    if (r.result) return { ...rec, pushStatus: 'pushed' };
    failed.push(pushFailedText(rec.liveStreamTitle));
    return { ...rec, pushStatus: 'non-push' };
  });
  return { items: changed ? next : (items as ScriptRecord[]), failed };
}
