// The rules that keep a teammate's paths and commands inside the folders the
// owner shared, shared with the team side: lexical path confinement, the
// absolute paths a command line names, the always-ask list of commands,
// runnable and secret-looking files, and the folders too broad to share.

export type { Flavor } from "../../../kit/rules/types";
export * from "./paths";
export * from "./commands";
export * from "./reach";
