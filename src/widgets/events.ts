// App-wide refresh events, sent by a closing screen to the screens below it.
import { useEffect, useLayoutEffect, useRef } from 'react';

export interface AppEvents {
  deviceRefresh: undefined;
  settingRefresh: undefined;
  mineRefresh: { userName: string; phone: string };
  mineSettingRefresh: { phone: string };
}
type Name = keyof AppEvents;
type Listener<K extends Name> = (payload: AppEvents[K]) => void;

const listeners: { [K in Name]?: { fn: Listener<K> }[] } = {};

export const appEvents = {
  emit<K extends Name>(name: K, payload: AppEvents[K]): void {
    // those registered at this moment, in registration order; nobody listening = lost
    const now = [...((listeners[name] ?? []) as { fn: Listener<K> }[])];
    for (const entry of now) {
      try {
        entry.fn(payload);
      } catch (e) {
        // one faulty listener must not keep the event from the others
        console.warn(`listener of ${name} failed`, e instanceof Error ? e.message : e);
      }
    }
  },
  /** Returns the remover. */
  on<K extends Name>(name: K, listener: Listener<K>): () => void {
    const entry = { fn: listener };
    const list = (listeners[name] ??= []) as { fn: Listener<K> }[];
    list.push(entry);
    return () => {
      const i = list.indexOf(entry);
      if (i >= 0) list.splice(i, 1);
    };
  },
};

/** Registers on first show, removes on close; always calls the latest listener. */
export function useAppEvent<K extends Name>(name: K, listener: Listener<K>): void {
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useEffect(() => appEvents.on(name, (p) => latest.current(p)), [name]);
}
