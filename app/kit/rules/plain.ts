// Small helpers over plain values that every kind of module may use: rule
// modules, factories and main alike. Page bridges keep their own copies,
// since each is a self-contained script.

/** Lower-cases A to Z only, so no other character can turn into a letter (a Kelvin sign stays itself). */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** An absolute address parsed, or null: anything that is not text or does not parse counts as no address. */
export function parseAddress(address: unknown): URL | null {
  if (address instanceof URL) return address;
  if (typeof address !== "string" || address === "") return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Any value as text: "" for null, undefined or a value that can't be turned into text. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** A sentence ending on a name takes a full stop unless the name already ends in one of ".!?" ("MARROWICK!" stays as it is). */
export function endSentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}
