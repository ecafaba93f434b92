// Lightweight stand-ins for the real screens in navigation tests: each shows its
// name and params, counts its mounts and hands its navigation helpers to the test.
import { useEffect } from 'react';
import { Text } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useAppNavigation, useScreenClosed, useScreenLifecycle, type AppNavigation } from '@/app/navigation';

export interface ScreenProbe { nav: AppNavigation; closed: { isClosed(): boolean }; key: string }
export const probes: Record<string, ScreenProbe[]> = {};
export const mounts: Record<string, number> = {};
export const lifecycle: string[] = [];

export function resetProbes() {
  for (const k of Object.keys(probes)) delete probes[k];
  for (const k of Object.keys(mounts)) delete mounts[k];
  lifecycle.length = 0;
}

/** The newest live instance of a screen. */
export function probe(name: string): ScreenProbe {
  const list = probes[name] ?? [];
  const p = list[list.length - 1];
  if (!p) throw new Error(`${name} is not mounted`);
  return p;
}

export function makeScreen(name: string) {
  return function TestScreen(props: { asStackPage?: boolean }) {
    const nav = useAppNavigation();
    const closed = useScreenClosed();
    const route = useRoute();
    useScreenLifecycle(() => {
      lifecycle.push(`open ${name}`);
      return () => lifecycle.push(`close ${name}`);
    });
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
      const entry = { nav, closed, key: route.key };
      (probes[name] ??= []).push(entry);
      return () => {
        probes[name] = probes[name].filter((p) => p !== entry);
      };
    }, [nav, closed, route.key]);
    return <Text>{`${name} ${JSON.stringify(route.params ?? null)}${props.asStackPage ? ' page' : ''}`}</Text>;
  };
}

/** A module object exporting the stand-in under the screen's name. */
export function screenModule(name: string, exportName = name) {
  return { [exportName]: makeScreen(name) };
}
