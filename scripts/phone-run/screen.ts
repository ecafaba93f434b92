// What the phone shows, read from the host tree the bundle committed, and what a user does to it:
// controls are found by accessibility role and label (as a screen reader finds them), taps arrive as
// a touch on the control through the responder, typing as the text field's change event.
import type { HostNode, Phone } from './runtime';

export function allNodes(phone: Phone): HostNode[] {
  const out: HostNode[] = [];
  const walk = (n: HostNode) => {
    out.push(n);
    n.children.forEach(walk);
  };
  phone.tree().forEach(walk);
  return out;
}

/** The text drawn inside a node. */
export function textOf(node: HostNode): string {
  if (node.viewName === 'RCTRawText') return String(node.props.text ?? '');
  return node.children.map(textOf).join('');
}

const roleOf = (n: HostNode) => n.props.accessibilityRole ?? n.props.role;
const labelOf = (n: HostNode) => n.props.accessibilityLabel ?? n.props['aria-label'];

/** Screens below the top one stay mounted: the last match is the one on top, as the journeys take `.last()`. */
export function findAll(phone: Phone, role: string, label: string, within?: HostNode): HostNode[] {
  const nodes = within ? allNodes({ tree: () => [within] } as Phone) : allNodes(phone);
  return nodes.filter((n) => roleOf(n) === role && labelOf(n) === label);
}

export function find(phone: Phone, role: string, label: string, within?: HostNode): HostNode | null {
  return findAll(phone, role, label, within).at(-1) ?? null;
}

/** Text fields: the platform's own host views (Android's and iOS's differ). */
export function findField(phone: Phone, label: string): HostNode | null {
  return allNodes(phone).filter((n) => /TextInput/.test(n.viewName) && labelOf(n) === label).at(-1) ?? null;
}

/** The control `role`/`label` in the smallest part of the screen that also shows `text` (one row of a list). */
export function findNear(phone: Phone, text: string, role: string, label: string): HostNode | null {
  let best: { node: HostNode; size: number } | null = null;
  for (const n of allNodes(phone)) {
    const inside = allNodes({ tree: () => [n] } as Phone);
    if (!inside.some((c) => c.viewName === 'RCTText' && textOf(c) === text)) continue;
    const control = inside.filter((c) => roleOf(c) === role && labelOf(c) === label);
    if (control.length === 1 && (!best || inside.length < best.size)) best = { node: control[0], size: inside.length };
  }
  return best?.node ?? null;
}

export function hasText(phone: Phone, text: string): boolean {
  return allNodes(phone).some((n) => (n.viewName === 'RCTText' || n.viewName === 'RCTParagraph') && textOf(n) === text);
}

export function isChecked(node: HostNode): boolean {
  return (node.props.accessibilityState as { checked?: unknown } | undefined)?.checked === true;
}

export function isSelected(node: HostNode): boolean {
  const s = node.props.accessibilityState as { selected?: unknown } | undefined;
  return s?.selected === true || node.props['aria-selected'] === true;
}

let touchTime = 1_000;
/**
 * A finger's tap on the control: a touch that starts and ends on it, through React Native's responder
 * (what a Pressable turns into `onPress`). No layout is known, so the point is the window's middle.
 */
export function tap(phone: Phone, node: HostNode): void {
  const at = { identifier: 0, target: node.tag, pageX: 180, pageY: 320, locationX: 8, locationY: 8, force: 1 };
  const down = { ...at, timestamp: (touchTime += 100) };
  phone.dispatch(node, 'topTouchStart', { ...down, touches: [down], changedTouches: [down] });
  const up = { ...at, timestamp: (touchTime += 80) };
  phone.dispatch(node, 'topTouchEnd', { ...up, touches: [], changedTouches: [up] });
}

/** An activation without a touch: Android's click, as a screen reader or a keyboard sends it. */
export function activate(phone: Phone, node: HostNode): void {
  phone.dispatch(node, 'topClick', {});
}

let eventCount = 0;
/** Typing into a field: the change event the native text view sends with the whole new text. */
export function type(phone: Phone, field: HostNode, text: string): void {
  phone.dispatch(field, 'topFocus', {});
  eventCount += 1;
  phone.dispatch(field, 'topChange', { text, eventCount });
  phone.dispatch(field, 'topEndEditing', { text });
  phone.dispatch(field, 'topBlur', {});
}

/** Polls `probe` until it gives a value; fails with what the screen showed last. */
export async function waitFor<T>(phone: Phone, what: string, probe: () => T | null | undefined | false, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (phone.faults.length > 0) throw new Error(`${phone.platform}: the app failed while waiting for ${what}:\n${phone.faults.join('\n')}`);
    if (Date.now() > until) throw new Error(`${phone.platform}: ${what} not seen within ${timeoutMs} ms; the screen showed:\n${describe(phone)}\nlog:\n${phone.logs.slice(-20).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The controls and texts on screen, one a line, for a readable failure. */
export function describe(phone: Phone): string {
  const lines: string[] = [];
  const walk = (n: HostNode, depth: number) => {
    const role = roleOf(n);
    const label = labelOf(n);
    let line: string | null = null;
    if (role || label) line = `[${String(role ?? n.viewName)}] ${String(label ?? '')}`;
    else if (n.viewName === 'RCTRawText') line = `"${String(n.props.text)}"`;
    if (line) lines.push(`${'  '.repeat(depth)}${line}`);
    n.children.forEach((c) => walk(c, line ? depth + 1 : depth));
  };
  phone.tree().forEach((n) => walk(n, 0));
  return lines.join('\n');
}
