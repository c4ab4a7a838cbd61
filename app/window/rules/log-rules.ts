// The program's log: one line of it, and when it is set aside.

// ---------------------------------------------------------------- log line

function partText(part: unknown): string {
  if (part instanceof Error) return part.stack || part.message;
  if (typeof part === "string") return part;
  try {
    const json = JSON.stringify(part);
    return json === undefined ? "" : json;
  } catch {
    return String(part);
  }
}

/** One log line: "[<ISO time>] " and the parts joined by one space, with a line feed. */
export function formatLogLine(nowMs: number, parts: readonly unknown[]): string {
  return `[${new Date(nowMs).toISOString()}] ${parts.map(partText).join(" ")}\n`;
}

/** A log larger than this at start is set aside as ".old". */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
