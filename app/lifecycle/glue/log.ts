// The program's log: logs/main.log in the data folder, one line per call.

import * as fs from "node:fs";
import * as path from "node:path";
import { formatLogLine, LOG_ROTATE_BYTES } from "../../window/rules/shell-rules";
import type { LogFn } from "../../kit/rules/types";

/** Sets aside a log larger than 5 MiB as "<name>.old" (replacing an older one). */
export function rotateLog(file: string): void {
  try {
    if (fs.statSync(file).size > LOG_ROTATE_BYTES) fs.renameSync(file, `${file}.old`);
  } catch {
    // a missing log is fine
  }
}

/** A log writing to a file (and, in a development run, to standard output). Never fails. */
export function createLog(
  file: string,
  now: () => number,
  echo: ((line: string) => void) | null,
): LogFn {
  return (...parts: unknown[]) => {
    let line: string;
    try {
      line = formatLogLine(now(), parts);
    } catch {
      return;
    }
    try {
      fs.appendFileSync(file, line);
    } catch {
      // a line that can't be written is lost
    }
    if (echo) {
      try {
        echo(line);
      } catch {
        // nothing to do
      }
    }
  };
}

export function logsFolder(dataFolder: string): string {
  return path.join(dataFolder, "logs");
}

/**
 * The run's log before and after it opens: one function for the whole run,
 * which drops lines until `open` gives it the file's log.
 */
export function lateLog(): { log: LogFn; open(sink: LogFn): void } {
  let sink: LogFn | null = null;
  return {
    log: (...parts: unknown[]) => {
      if (sink) sink(...parts);
    },
    open: (next) => {
      sink = next;
    },
  };
}
