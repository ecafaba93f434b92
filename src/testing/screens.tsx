// Lightweight stand-ins for the real screens in navigation tests: each shows its
// name and params, counts its mounts and hands its navigation helpers to the test.
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useAppNavigation, useScreenClosed, useScreenLifecycle, type AppNavigation } from '@/app/navigation';
import { routeTable, type ScreenName } from '@/app/routes';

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

/**
 * A module for `jest.mock('@/app/screens', …)`: a stand-in for every screen of the route table, but
 * the main view and the device page (the app's own; a test stands in their tab screens with
 * `screenModule`) and the real ones a test gives.
 */
export function standInScreens(real: Partial<Record<ScreenName, ComponentType<any>>> = {}) {
  const own: Partial<Record<ScreenName, ComponentType<any>>> = {
    MainApp: jest.requireActual('@/app/MainApp').MainApp,
    DevicePage: jest.requireActual('@/app/DevicePage').DevicePage,
    ...real,
  };
  const screens: Partial<Record<ScreenName, ComponentType<any>>> = {};
  for (const { screen } of routeTable) screens[screen] ??= own[screen] ?? makeScreen(screen);
  return { screens };
}
