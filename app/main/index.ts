// The entry module, as the composition roots see it.

export { startApp, HIDDEN_ARG } from "./lifecycle/start";
export type { Run } from "./run";
