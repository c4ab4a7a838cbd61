// The entry module, as the composition roots see it.

export { startApp, HIDDEN_ARG } from "./start";
export type { Run } from "../lifecycle/glue/run";
