// The computer bridge: the only way a teammate's request reaches the owner's
// computer. It keeps the roots the owner really shared (roots.ts), confines
// every path (lexically, through links, away from the team data folder), and
// hands the request to its operation (dispatch.ts). Two carriers bring
// requests: the loopback channel (local mode) and `handle` itself (the hands
// client, hosted mode).

import * as nodePath from "node:path";
import { randomBytes } from "node:crypto";
import type { Clock, ShellWindow } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";
import { createChannel, type Channel } from "./channel";
import { COMMAND_OPS, stopAll as stopCommands } from "./commands";
import { DataFolderGuard, confine, verifyOpened, verifyReal, type ConfineDeps } from "./confine";
import { createDispatch, operationTable } from "./dispatch";
import { FILE_OPS, UNDO_TOTAL_BYTES, clearUndo as clearUndoStore, removeStaleTemps } from "./files";
import { normalizeFolder, tooBroad } from "./paths";
import { createRoots } from "./roots";
import { createConfinement } from "./sandbox";
import { asBridgeError, createTakeoverHold, type TakeoverKeeper, type TakeoverNeeds } from "./takeover";
import {
  BridgeError,
  type BridgeRequest,
  type BridgeServices,
  type Flavor,
  type OpContext,
  type OpHandler,
  type RunningCommand,
  type UndoIndex,
} from "./types";

export { tooBroad } from "./paths";
export { UNDO_TOTAL_BYTES } from "./files";
export { MAX_BODY } from "./channel";
export { everydayFolders } from "./everyday";
export { BridgeError } from "./types";
export type { BridgeRequest, BridgeServices, OpContext } from "./types";
export { NO_ROOTS, OPERATIONS } from "./dispatch";
export { NO_HANDS, physicalScreen, type TakeoverKeeper, type TakeoverNeeds } from "./takeover";

export const NO_PICKER = "No folder picker here.";
export const PICK_TITLE = "Choose a folder your teammates may use";
export const PICK_BUTTON = "Let them use this folder";
/** The picker's answer for a folder the path rules can't use (a network share without a drive letter). */
export const PICK_UNUSABLE = "That folder can't be shared. Pick a folder on one of this PC's drives.";
/** Why the loopback channel can't start without the shell's loopback service. */
export const NO_LOOPBACK = "The loopback channel can't start: this bridge was made without a loopback service.";

export interface PcBridgeOptions extends BridgeServices {
  /** The team data folder. */
  dataDir: string;
  log: LogFn;
  clock: Clock;
  /** The system's name ("win32", "darwin", "linux"); the running system by default. */
  platform?: string;
  /** The main window, or none. */
  getWindow?: () => ShellWindow | null;
  /** The everyday folders' provider (hosted mode only). */
  knownFolders?: () => unknown;
  /** The undo store's cap in bytes; UNDO_TOTAL_BYTES unless positive. */
  undoTotalBytes?: number;
  /**
   * Makes the mouse and keyboard keeper, on the first of its operations,
   * from what the bridge gives it (the screen picture, the screen in
   * physical pixels, the window and screen services). Without it (or
   * without window and screen services) those operations answer that the
   * app needs an update.
   */
  takeover?: (needs: TakeoverNeeds) => TakeoverKeeper;
}

export interface PcBridge {
  /** Starts the loopback channel; a second call gives the same address and key. */
  start(): Promise<{ url: string; token: string }>;
  /** The team server's variables for the channel; empty until it listens. */
  env(): Record<string, string>;
  /** One bridge request with every check but the channel's own. */
  handle(request: BridgeRequest): Promise<unknown>;
  /** Kills every running command for the quit, and refuses every command asked for after; how many were running. */
  stopAll(): number;
  /** Deletes every undo record, or with `by` only the records made for it ("local" or a team origin); how many. */
  clearUndo(by?: string): number;
  /**
   * Ends any mouse and keyboard session for the quit: every button and key
   * let go, the border down, the driver and the watchdog ended. Nothing to
   * wait for (undefined) when no session was ever asked for.
   */
  endTakeover(): Promise<void> | undefined;
  /** A mouse and keyboard session is live or its ask is open. */
  takeoverBusy(): boolean;
  /** Kills every command, lets go of a mouse and keyboard session, stops watching the registry and listening. */
  close(): Promise<void>;
}

export function createPcBridge(options: PcBridgeOptions): PcBridge {
  const { log, clock } = options;
  const platform = options.platform ?? process.platform;
  const flavor: Flavor = platform === "win32" ? "win32" : "posix";
  const absoluteData = (flavor === "win32" ? nodePath.win32 : nodePath.posix).resolve(options.dataDir);
  const dataDir = normalizeFolder(absoluteData, flavor) ?? absoluteData;
  const services: BridgeServices = {
    dialogs: options.dialogs,
    system: options.system,
    clipboard: options.clipboard,
    screens: options.screens,
    images: options.images,
    windows: options.windows,
    processes: options.processes,
    loopback: options.loopback,
  };
  const getWindow = (): ShellWindow | null => {
    try {
      return options.getWindow?.() ?? null;
    } catch {
      return null;
    }
  };
  const undoTotalBytes =
    typeof options.undoTotalBytes === "number" && options.undoTotalBytes > 0 ? options.undoTotalBytes : UNDO_TOTAL_BYTES;
  const token = randomBytes(32).toString("hex");
  const running = new Set<RunningCommand>();
  // Set once the quit has stopped the commands: a command asked for later is refused, not started.
  let commandsEnded = false;
  const undoIndex: UndoIndex = new Map();
  const guard = new DataFolderGuard(dataDir, flavor);
  void removeStaleTemps(dataDir, log);
  const roots = createRoots({ dataDir, flavor, platform, knownFolders: options.knownFolders, log, now: () => clock.now() });
  const hold = createTakeoverHold(options.takeover, services, log, platform);
  const confinement = createConfinement({ platform, processes: services.processes, clock, log, dataDir });

  // A context that reads the trusted folders when asked holds nothing of one
  // request, so every such request shares the one made first.
  let contextReadingTrusted: OpContext | null = null;

  function contextFor(trusted: readonly string[] | null): OpContext {
    if (trusted === null) return (contextReadingTrusted ??= makeContext(null));
    return makeContext(trusted);
  }

  function makeContext(trusted: readonly string[] | null): OpContext {
    const trustedRealRoots = async (): Promise<string[]> => roots.realsOf(trusted ?? (await roots.trustedFolders()));
    const deps: ConfineDeps = { flavor, guard, trustedRealRoots };
    return {
      flavor,
      dataDir,
      log,
      clock,
      services,
      getWindow,
      undoTotalBytes,
      undoIndex,
      running,
      commandsEnded: () => commandsEnded,
      confinement,
      confine: (path, rootList) => confine(path, rootList, deps),
      inDataDir: (realPath, links) => guard.contains(realPath, links),
      inDataDirNow: (realPath, links) => guard.containsNow(realPath, links),
      trustedRealRoots,
      verifyOpened: (fd, path, rootList) => verifyOpened(fd, path, rootList, deps),
      verifyReal: (real, rootList) => verifyReal(real, rootList, deps),
    };
  }

  // ------------------------------------------------------------ the bridge's own operations

  const ping: OpHandler = async () => ({ ok: true, platform, folders: await roots.registry.count() });

  const pickFolder: OpHandler = async () => {
    const dialogs = services.dialogs;
    if (!dialogs || typeof dialogs.pickFolder !== "function") throw new BridgeError(501, NO_PICKER);
    let parent = getWindow();
    try {
      if (parent && parent.isDestroyed()) parent = null;
      if (parent) {
        if (parent.isMinimized()) parent.restore();
        parent.focus();
      }
    } catch (error) {
      log("pc-bridge: couldn't bring the window forward", error);
      parent = null;
    }
    let answer: { canceled: boolean; paths: string[] } | undefined;
    try {
      answer = await dialogs.pickFolder(parent, { title: PICK_TITLE, buttonLabel: PICK_BUTTON });
    } catch (error) {
      log("pc-bridge: folder dialog failed", error);
      return { canceled: true };
    }
    const chosen = answer && !answer.canceled && Array.isArray(answer.paths) ? answer.paths[0] : undefined;
    if (typeof chosen !== "string" || chosen === "") return { canceled: true };
    const folder = normalizeFolder(chosen, flavor);
    if (folder === null) return { refused: PICK_UNUSABLE };
    const broad = tooBroad(folder, platform);
    if (broad) return { refused: `That's ${broad}. Pick a smaller folder, like one project or Documents\\Q3.` };
    roots.registry.remember(folder, flavor);
    return { path: folder };
  };

  function stopAll(): number {
    commandsEnded = true;
    return stopCommands(contextFor(null));
  }

  const stop: OpHandler = async (ctx) => {
    const session = hold.stop() ? 1 : 0;
    return { stopped: stopCommands(ctx) + session };
  };

  const own: Record<string, OpHandler> = Object.assign(Object.create(null) as Record<string, OpHandler>, {
    ping,
    pick_folder: pickFolder,
    stop,
    takeover_ask: (async (ctx, input) =>
      hold
        .keeper(ctx)
        .ask(input.args, typeof input.request.photoBase === "string" ? input.request.photoBase : "")
        .catch(asBridgeError)) as OpHandler,
    hands_input: (async (ctx, input) => hold.keeper(ctx).input(input.args).catch(asBridgeError)) as OpHandler,
    takeover_release: (async (ctx, input) => hold.keeper(ctx).release(input.args.session)) as OpHandler,
  });
  const ops = operationTable(own, FILE_OPS as Record<string, OpHandler>, COMMAND_OPS as Record<string, OpHandler>);
  const handle = createDispatch({ ops, guard, roots, contextFor, log });

  // ------------------------------------------------------------ the channel

  let channel: Channel | null = null;
  let starting: Promise<{ url: string; token: string }> | null = null;
  let url = "";

  return {
    start() {
      if (starting) return starting;
      const loopback = services.loopback;
      if (!loopback) return Promise.reject(new Error(NO_LOOPBACK));
      // The channel hands over the object it parsed, held by nothing else: it
      // is marked in place (a copy cost a short request more than its op).
      const local = (request: BridgeRequest): Promise<unknown> => {
        request.by = "local";
        return handle(request);
      };
      channel = createChannel({ token, handle: local, log, clock, loopback });
      const ch = channel;
      starting = ch.listen().then(
        (address) => {
          url = address;
          // Found out once: the line after the start tells which confinement this computer gives commands.
          void confinement.sandbox();
          return { url, token };
        },
        (error: unknown) => {
          // No channel: a later start may try again.
          starting = null;
          channel = null;
          throw error;
        },
      );
      return starting;
    },
    env(): Record<string, string> {
      return url ? { VORNELL_PC_BRIDGE: url, VORNELL_PC_TOKEN: token } : {};
    },
    handle,
    stopAll,
    clearUndo(by?: string) {
      return clearUndoStore(contextFor(null), by);
    },
    endTakeover: () => (hold.started() ? hold.shutdown() : undefined),
    takeoverBusy: () => hold.busy(),
    async close() {
      stopAll();
      roots.registry.close();
      await hold.shutdown();
      const ch = channel;
      channel = null;
      starting = null;
      url = "";
      if (ch) await ch.close();
    },
  };
}
