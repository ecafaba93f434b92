// Handlers kept for later calls: one identity for the component's life, acting on the latest committed render.
import { act, render } from '@testing-library/react-native';
import { useLayoutEffect, useState } from 'react';

import { useLatest, useStableCallback, useStableHandlers } from '../latest';

type Kept = { call(): string; handlers: { a(): string; b(x: number): string } };

function Probe({ label, keep, childSaw }: { label: string; keep: (k: Kept) => void; childSaw: (s: string) => void }) {
  const call = useStableCallback(() => label);
  const handlers = useStableHandlers({ a: () => `a:${label}`, b: (x: number) => `b:${label}:${x}` });
  keep({ call, handlers });
  return <Child run={call} saw={childSaw} />;
}

// a child's layout effect runs before its parent's: it must already see the parent's new handler
function Child({ run, saw }: { run: () => string; saw: (s: string) => void }) {
  useLayoutEffect(() => {
    saw(run());
  });
  return null;
}

test('the same functions on every render, each calling the latest render’s, a child’s layout effect included', () => {
  const kept: Kept[] = [];
  const saw: string[] = [];
  const keep = (k: Kept) => void kept.push(k);
  const view = render(<Probe label="one" keep={keep} childSaw={(s) => void saw.push(s)} />);
  view.rerender(<Probe label="two" keep={keep} childSaw={(s) => void saw.push(s)} />);
  expect(kept[0].call).toBe(kept[kept.length - 1].call);
  expect(kept[0].handlers).toBe(kept[kept.length - 1].handlers);
  expect(saw).toEqual(['one', 'two']);
  expect([kept[0].call(), kept[0].handlers.a(), kept[0].handlers.b(3)]).toEqual(['two', 'a:two', 'b:two:3']);
});

function Counter({ expose }: { expose: (latest: { readonly current: number }, bump: () => void) => void }) {
  const [n, setN] = useState(1);
  expose(useLatest(n), () => setN((v) => v + 1));
  if (n === 2) throw new Promise(() => undefined); // suspends: this render never commits
  return null;
}

test('a render that is not committed leaves the value of the last commit', () => {
  let latest!: { readonly current: number };
  let bump!: () => void;
  render(<Counter expose={(l, b) => ((latest = l), (bump = b))} />);
  expect(latest.current).toBe(1);
  act(() => bump());
  expect(latest.current).toBe(1);
});
