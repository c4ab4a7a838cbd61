// Types shared across the program's modules.

/** The program's log: one line per call (see main/log.ts). Never fails. */
export type LogFn = (...parts: unknown[]) => void;
