/** What the bench page measures; every figure is a median in milliseconds over the runs of one call. */
export interface PhaseFigures {
  /** `updateTwoLineBlock` on the last block, then a layout read; the view update and the emission are timed at the editor's own events. */
  rewrite: { total: number; view: number; emit: number; hostWatch: number };
  /** One interim result as the live window takes it: walk to the last block, focus, rewrite, layout read, host round trip. */
  interim: { total: number };
  /** The JSON document, the emitted copy, and the bound model as JSON text through its reactive proxy and as the plain object. */
  json: { getJson: number; emittedValue: number; stringifyModel: number; stringifyRaw: number };
  /** `insertAfterLastTwoLineBlock`, then a layout read. */
  insert: { total: number; command: number; hostWatch: number };
}

export type BenchPhase = keyof PhaseFigures;

export interface EditorBenchPage {
  ready(): boolean;
  /** Replaces the bound note with one of `blocks` blocks; answers the time until it is shown and laid out. */
  load(blocks: number): Promise<number>;
  run<P extends BenchPhase>(phase: P, runs: number): Promise<PhaseFigures[P]>;
}
