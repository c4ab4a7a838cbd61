// The desk's live engine: its pages in real headless Chromium (engine.ts).

export { createLiveEngine } from "./engine";
export type { LiveEngine, LiveOptions } from "./types";
export { LIVE_SWITCHES } from "./chromium";
