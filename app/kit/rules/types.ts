// Types shared across the program's modules.

/** The program's log: one line per call (see main/log.ts). Never fails. */
export type LogFn = (...parts: unknown[]) => void;

/** How paths are spelled: Windows ("win32") or Mac and Linux ("posix"). */
export type Flavor = "win32" | "posix";

/** One desktop notification to show. */
export interface NoteToShow {
  title: string;
  body: string;
  /** A picture as a data address. */
  icon?: string;
  silent?: boolean;
  onClick?: () => void;
}
