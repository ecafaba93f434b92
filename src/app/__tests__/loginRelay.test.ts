import { createLoginRelay, SHELL_ROUTE_KEY, type NavEvent, type RouteNavigation } from '../loginRelay';

type Action = Parameters<RouteNavigation['dispatch']>[0];

/** A route's navigation in a stack 'stack-1' holding the real route 'LoginPage-9'. */
function realRoute() {
  // `sent` records what reaches the real stack, and `emit` plays the part of the stack raising an
  // event.
  const sent: Action[] = [];
  const listeners: Record<string, ((e?: unknown) => void)[]> = {};
  const nav: RouteNavigation = {
    dispatch: (a) => void sent.push(a),
    addListener: (type, l) => {
      (listeners[type] ??= []).push(l);
      return () => void (listeners[type] = listeners[type].filter((x) => x !== l));
    },
    isFocused: () => true,
    getState: () => ({ type: 'stack', key: 'stack-1', index: 0, routes: [{ key: 'LoginPage-9' }] }),
    getParent: () => undefined,
  };
  const emit = (type: NavEvent) => (listeners[type] ?? []).forEach((l) => l());
  return { nav, sent, emit };
}

const replace: Action = { type: 'REPLACE', payload: { name: 'MainApp' } };

test.each([
  // when the screen's call comes, relative to the stack
  ['before the stack is loaded', 'before'],
  ['after its route holds the screen, before the container has its state', 'attached'],
  ['once the stack is up', 'ready'],
] as const)('a replace made %s reaches the real route, aimed at it', (_when, at) => {
  const wantStack = jest.fn();
  const relay = createLoginRelay(wantStack);
  const real = realRoute();
  // Run once per case, at one of the three moments below; claim, attach and ready keep the same
  // order throughout.
  const call = () => {
    // what the screen's replace does: find its own route in the stack it reads, aim at it
    const st = relay.navigation.getState()!;
    // Must hold even before any stack is loaded, since the screen looks itself up in this state to
    // aim its action.
    expect(st.routes.map((r) => r.key)).toContain(SHELL_ROUTE_KEY);
    relay.navigation.dispatch({ ...replace, source: SHELL_ROUTE_KEY, target: st.key });
  };
  if (at === 'before') call();
  expect(relay.claim()).toBe(true);
  relay.attach(real.nav, { key: 'LoginPage-9' });
  if (at === 'attached') call();
  // Attaching alone must not release the action: the container has no state to apply it to until
  // `ready`.
  expect(real.sent).toEqual([]);
  relay.ready();
  if (at === 'ready') call();
  // Both addresses are rewritten: the shell's key becomes 'LoginPage-9', and the target becomes
  // the real stack's key.
  expect(real.sent).toEqual([{ ...replace, source: 'LoginPage-9', target: 'stack-1' }]);
  // A call made before `ready` asks for the stack once; a later one finds it up and does not ask.
  expect(wantStack).toHaveBeenCalledTimes(at === 'ready' ? 0 : 1);
});

test('focus and blur reach the screen and show or hide it; removal closes it and later calls are dropped', () => {
  const relay = createLoginRelay(() => undefined);
  const real = realRoute();
  const heard: string[] = [];
  // Registered before `attach`, so the relay has to carry these listeners over to the real route.
  for (const t of ['focus', 'blur', 'beforeRemove'] as const) relay.navigation.addListener(t, () => heard.push(t));
  relay.attach(real.nav, { key: 'LoginPage-9' });
  relay.ready();
  real.emit('blur');
  expect(relay.getSnapshot()).toMatchObject({ open: true, shown: false });
  real.emit('focus');
  expect(relay.getSnapshot()).toMatchObject({ open: true, shown: true });
  real.emit('beforeRemove');
  expect(relay.getSnapshot()).toMatchObject({ open: false, shown: false });
  expect(heard).toEqual(['blur', 'focus', 'beforeRemove']);
  // `claim` was not called earlier in this test, so its false answer below comes from the closing
  // alone.
  relay.navigation.dispatch({ type: 'GO_BACK' });
  expect(real.sent).toEqual([]);
  // no other route takes the closed screen
  expect(relay.claim()).toBe(false);
});

test('only the first route holds the screen; its going away without removal still closes it', () => {
  const relay = createLoginRelay(() => undefined);
  // a drawing thrown away before commit claims again when drawn anew; once a route holds it, no other does
  expect([relay.claim(), relay.claim()]).toEqual([true, true]);
  const detach = relay.attach(realRoute().nav, { key: 'LoginPage-9' });
  expect(relay.claim()).toBe(false);
  detach();
  expect(relay.getSnapshot().open).toBe(false);
});
