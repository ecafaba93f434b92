// What a simulated device can be made to do, besides answering as it should: standing ways of
// answering (set from the fault switch or the device's page) and one-off things a person does
// at the device. Pure parsing; anything unknown is refused as a value.
import type { Id } from '../shared/ports';

export interface DeviceBehaviour {
  /** Type 2: answered at once, `result` false while broadcasting, without `liveStreamId`, after 16 s, or never. */
  stateAnswer: 'normal' | 'refuse' | 'noLiveStreamId' | 'late' | 'silent';
  /** Type 5: taken and answered at once, refused, or taken and answered after 16 s (past the phone's give-up). */
  screenshot: 'normal' | 'fail' | 'late';
  /** `busy`: the device edits its watermarks itself and refuses the editor. */
  watermarkEditor: 'normal' | 'busy';
  /** Type 1: the push fails, or is never answered (the script stays "pushing" until finished). */
  push: 'normal' | 'fail' | 'silent';
}

export const NORMAL: DeviceBehaviour = { stateAnswer: 'normal', screenshot: 'normal', watermarkEditor: 'normal', push: 'normal' };

const CHOICES: { [K in keyof DeviceBehaviour]: readonly DeviceBehaviour[K][] } = {
  stateAnswer: ['normal', 'refuse', 'noLiveStreamId', 'late', 'silent'],
  screenshot: ['normal', 'fail', 'late'],
  watermarkEditor: ['normal', 'busy'],
  push: ['normal', 'fail', 'silent'],
};

export type DeviceAction =
  /** As if the owner pressed the device: a segment, scene or background of its own choosing, or the next one. */
  | { do: 'state'; liveStreamLinkId?: Id; sceneId?: Id; backgroundImageId?: Id }
  | { do: 'next'; member: 'segment' | 'scene' | 'background' }
  | { do: 'startBroadcast' }
  | { do: 'stopBroadcast' }
  | { do: 'goOffline' }
  | { do: 'comeBack' }
  /** A message to the phones that last spoke to the device. */
  | { do: 'send'; what: 'notJson' | 'unknownType' | 'type7' }
  /** Answers every push the device has been left holding ("pushing"). */
  | { do: 'finishPushes' };

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The whole behaviour of one device: members left out are normal. */
export function parseBehaviour(input: unknown): Parsed<DeviceBehaviour> {
  if (!isObj(input)) return { ok: false, reason: 'a device behaviour is a JSON object' };
  const out: DeviceBehaviour = { ...NORMAL };
  for (const [k, v] of Object.entries(input)) {
    if (!Object.hasOwn(CHOICES, k)) return { ok: false, reason: `unknown device behaviour ${k.slice(0, 40)}` };
    const choices = CHOICES[k as keyof DeviceBehaviour] as readonly unknown[];
    if (!choices.includes(v)) return { ok: false, reason: `${k} must be one of ${choices.join(', ')}` };
    (out as unknown as Record<string, unknown>)[k] = v;
  }
  return { ok: true, value: out };
}

const ACTIONS = new Set(['state', 'next', 'startBroadcast', 'stopBroadcast', 'goOffline', 'comeBack', 'send', 'finishPushes']);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export function parseAction(input: unknown): Parsed<DeviceAction> {
  if (!isObj(input) || typeof input.do !== 'string' || !ACTIONS.has(input.do)) {
    return { ok: false, reason: `do must be one of ${[...ACTIONS].join(', ')}` };
  }
  switch (input.do) {
    case 'state': {
      const out: { do: 'state'; liveStreamLinkId?: Id; sceneId?: Id; backgroundImageId?: Id } = { do: 'state' };
      for (const k of ['liveStreamLinkId', 'sceneId', 'backgroundImageId'] as const) {
        if (input[k] === undefined) continue;
        if (!isId(input[k])) return { ok: false, reason: `${k} must be an id` };
        out[k] = input[k] as number;
      }
      return { ok: true, value: out };
    }
    case 'next':
      if (input.member !== 'segment' && input.member !== 'scene' && input.member !== 'background') return { ok: false, reason: 'member must be segment, scene or background' };
      return { ok: true, value: { do: 'next', member: input.member } };
    case 'send':
      if (input.what !== 'notJson' && input.what !== 'unknownType' && input.what !== 'type7') return { ok: false, reason: 'what must be notJson, unknownType or type7' };
      return { ok: true, value: { do: 'send', what: input.what } };
    default:
      return { ok: true, value: { do: input.do } as DeviceAction };
  }
}
