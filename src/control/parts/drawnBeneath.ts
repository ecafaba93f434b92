// Adapter: how much of a screen is drawn beneath its opening cover. Phones draw it all in the first
// render, as before; the browser draws it a piece a task (drawnBeneath.web.ts).

/** Of `pieces`, how many are drawn now. */
export function useDrawnBeneath(_covered: boolean, pieces: number): number {
  return pieces;
}
