// The quit list: every subsystem joins it where it is built, with its name
// and its stop, at its place in the quit order.

/**
 * Where each step stands in the quit order. A step may sit between two of
 * these; equal orders run in the order they were added.
 */
export const QUIT_ORDER = Object.freeze({
  /** Whether a waiting update may install as the program quits. */
  installDecision: 100,
  /** The team watch stops first, so that a look under way hands on nothing more... */
  teamWatch: 200,
  /** ...then the notifications waiting to be grouped are dropped. */
  notifications: 300,
  /** A mouse and keyboard session ends first of the bridge's work: everything let go, the border down, no driver left. */
  takeover: 380,
  /** Every command the computer bridge runs is stopped. */
  bridgeCommands: 400,
  /** The hands client says goodbye to the hosted team. */
  handsGoodbye: 500,
  teamServer: 600,
  /** Last, once nothing of the program holds its files. */
  quietInstall: 700,
});

export interface QuitStep {
  /** Its place in the quit order (`QUIT_ORDER`). */
  order: number;
  /** Named in the log when it fails. */
  name: string;
  /**
   * Runs on every pass that reaches it, so it must be harmless to repeat.
   * To hold the quit while something stops, it returns a promise: nothing
   * after it runs on this pass, and once the promise settles (either way)
   * the quit is asked for again. A step that throws is logged and the pass
   * goes on with the next step.
   */
  run(): void | Promise<unknown>;
}

/** Adds a step to the quit sequence, in its order. */
export function addQuitStep(run: { readonly quitSteps: QuitStep[] }, step: QuitStep): void {
  const list = run.quitSteps;
  let at = list.length;
  while (at > 0 && list[at - 1].order > step.order) at--;
  list.splice(at, 0, step);
}
