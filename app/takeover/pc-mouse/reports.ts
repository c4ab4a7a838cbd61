// Reading a driver's or watchdog's output: its report lines one by one, and
// what it says on stderr into the log.

import type { ChildProcessHandle } from "../../platform/contract";
import { readReport, splitLines, type DriverReport } from "../rules/pc-mouse-rules";
import type { LogFn } from "../../kit/rules/types";

export function lines(child: ChildProcessHandle, onLine: (report: DriverReport) => void, who: string, log: LogFn): void {
  const decoder = new TextDecoder("utf-8");
  let rest = "";
  child.onOutput((chunk, stream) => {
    if (stream === "stderr") {
      log(`[mouse] ${who}:`, Buffer.from(chunk).toString("utf8").slice(0, 300));
      return;
    }
    const cut = splitLines(rest, decoder.decode(chunk, { stream: true }));
    rest = cut.rest;
    for (const line of cut.lines) {
      const report = readReport(line);
      if (report) onLine(report);
    }
  });
}
