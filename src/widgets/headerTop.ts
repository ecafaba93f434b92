// iPhone: headers start 50 from the top, drawn for a 44-point status bar; where the real one (a notch, the
// Dynamic Island) reaches lower they keep the same 6 below it.
export function headerTopFor(statusBarInset: number): number {
  return Math.max(50, statusBarInset + 6);
}
