// Rules of the shell that need no platform, by concern: links and
// addresses, the log line, the permission rule, the rules a team message
// passes before it shows, and the window's own (its pages' rule, close and
// quit, the tray's labels).

export * from "./link-rules";
export * from "./log-rules";
export * from "./permission-rules";
export * from "./notify-rules";
export * from "./window-rules";
