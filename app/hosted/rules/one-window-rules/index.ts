// The one-window rule module: the address, tab, permission and state-file
// rules, the Home page reading with its badges and alerts, and the mode
// choice with the window plan.
export * from "./rules";
export * from "./home";
export * from "./modes";
