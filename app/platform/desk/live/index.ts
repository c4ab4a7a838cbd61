// The desk's live engine: its pages in real headless Chromium (engine.ts).

export { createLiveEngine, type LiveEngine, type LiveOptions } from "./engine";
export { LIVE_SWITCHES } from "./chromium";
