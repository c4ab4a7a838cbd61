// The platform's shapes the takeover uses (types only).

export type {
  BridgeService,
  Caller,
  Clock as ClockLike,
  ScreenService,
  ShellWindow,
  WindowService,
} from "../../platform/contract";
