// CONTRACT STUB: the app helper implements these; keep the signatures.
import type { RootStackParamList, RouteName } from './routes';

type ParamArgs<K extends RouteName> = undefined extends RootStackParamList[K]
  ? [params?: RootStackParamList[K]]
  : [params: RootStackParamList[K]];

export interface AppNavigation {
  /** To a route already in the stack: close down to it and merge params; otherwise push. */
  navigate<K extends RouteName>(name: K, ...params: ParamArgs<K>): void;
  /** The top route closes and the new one takes its place. */
  replace<K extends RouteName>(name: K, ...params: ParamArgs<K>): void;
  goBack(): void;
}
export declare function useAppNavigation(): AppNavigation;
/** The params the current route was opened with (merged on a later navigate). */
export declare function useRouteParams<K extends RouteName>(name: K): RootStackParamList[K];
/**
 * isClosed() turns true once this screen's route has left the stack (not on mere
 * loss of focus), so late results change nothing visible and navigate nowhere.
 */
export declare function useScreenClosed(): { isClosed(): boolean };
/** Runs once when the screen is first shown; the returned cleanup runs when it closes. */
export declare function useScreenLifecycle(effect: () => void | (() => void)): void;
