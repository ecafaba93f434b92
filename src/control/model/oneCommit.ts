// Adapter: state changes of several kinds drawn in one pass. Phones draw what one task changed together.
export function inOneCommit(work: () => void): void {
  work();
}
