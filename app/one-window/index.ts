// The one-window rule module: the address, tab, Home page, badge, alert and
// state-file rules, and the mode choice with the window plan.
export * from "./rules";
export * from "./modes";
