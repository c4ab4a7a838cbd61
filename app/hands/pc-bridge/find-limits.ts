// The bounds of the bridge's search, and the paths it never looks inside.

import { SEARCH_SKIP } from "../rules/pc-classify";

// A private copy without a global flag, so that test() keeps no state between paths.
export const SKIP = new RegExp(SEARCH_SKIP.source, SEARCH_SKIP.flags.replace(/[gy]/g, ""));

/** Deepest folder level read below the start (the start is level 0). */
export const FIND_DEPTH = 6;
/** Most hits one search returns. */
export const FIND_MAX = 200;
/** Most folder entries one search looks at. */
export const FIND_SEEN = 20_000;
/** Most bytes one search reads inside files. */
export const FIND_BYTES = 100 * 1024 * 1024;
/** Longest one search runs. */
export const FIND_MS = 10_000;
/** Biggest file a search looks inside. */
export const GREP_MAX = 2 * 1024 * 1024;
/** Longest name pattern accepted (the longest file name most systems allow). */
export const FIND_NAME_MAX = 255;
/** A hit's line is cut to this many characters. */
export const FIND_LINE_CHARS = 160;
/** A file is binary when its first this many bytes hold a zero byte. */
export const BINARY_PROBE = 8000;
