// The checks of the bridge's commands, its open, its channel and its undo
// records' maker that no other case reaches on its own: the sandbox's
// folders and its refusal of a working folder outside them, a link named
// like a program, a file any of whose users may run it, a link swapped
// between the check and the open, a refused sender that keeps sending, and
// who an undo record is made for.

import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createPcBridge, type PcBridge } from "../../app/hands/pc-bridge";
import { createChannel } from "../../app/hands/pc-bridge/channel";
import { COMMAND_OPS } from "../../app/hands/pc-bridge/commands";
import { LEADS_OUT } from "../../app/hands/pc-bridge/confine";
import { REGISTRY_FILE } from "../../app/hands/pc-bridge/registry";
import type { CommandConfinement, OpContext, ProgramLaunch } from "../../app/hands/pc-bridge/types";
import { undoMaker } from "../../app/hands/pc-bridge/undo";
import { createTestClock } from "../../app/platform/desk/clock";
import { DeskProcesses } from "../../app/platform/desk/processes";
import { createNodeLoopback } from "../../app/platform/node-loopback";
import { cleanedAfterEach, refusal } from "../helpers/bridge";

const posix = process.platform !== "win32";
const { bridges, tempHome } = cleanedAfterEach("command-checks-");

// ---------------------------------------------------------------- the sandbox of a command

describe.skipIf(!posix)("the sandbox a command runs in", () => {
  /** A context whose sandbox records what it is asked to hold, and wraps as `answer` says. */
  function sandboxed(answer: "wrap" | "refuse") {
    const home = tempHome();
    const shared = path.join(home, "shared");
    const outside = path.join(home, "outside");
    fs.mkdirSync(shared);
    fs.mkdirSync(outside);
    const clock = createTestClock();
    const processes = new DeskProcesses(clock, "linux");
    processes.script("sandboxed", { output: [{ text: "ran\n" }], end: { code: 0 } });
    const held: string[][] = [];
    const confinement: CommandConfinement = {
      sandbox: async () => ({
        name: "bubblewrap",
        wrap: async (_shell: ProgramLaunch, folders: readonly string[]) => {
          held.push([...folders]);
          return answer === "wrap" ? { file: "sandboxed", args: [] } : null;
        },
      }),
      note: () => undefined,
    };
    const ctx: OpContext = {
      flavor: "posix",
      dataDir: path.join(home, "data"),
      log: () => undefined,
      clock,
      services: { processes },
      getWindow: () => null,
      undoTotalBytes: 0,
      running: new Set(),
      confinement,
      confine: async (p, roots) => (p === undefined ? roots[0] : String(p)),
      inDataDir: () => false,
      trustedRealRoots: async () => [shared],
    };
    const run = (roots: string[]) => COMMAND_OPS.run(ctx, { args: { command: "echo hi" }, roots, approved: false, request: {} });
    return { shared, outside, processes, held, run };
  }

  it("a working folder the sandbox can't hold is refused, and nothing runs", async () => {
    const s = sandboxed("refuse");
    expect(await refusal(s.run([s.shared]))).toEqual({ status: 403, message: LEADS_OUT });
    expect(s.processes.calls).toEqual([]);
  });

  it("holds only the roots' real places that lie inside a trusted folder", async () => {
    const s = sandboxed("wrap");
    const out = path.join(s.shared, "out-link");
    fs.symlinkSync(s.outside, out);
    expect(await s.run([s.shared, out])).toMatchObject({ stdout: "ran\n" });
    expect(s.held).toEqual([[s.shared]]);
  });
});

// ---------------------------------------------------------------- open

describe.skipIf(!posix)("open", () => {
  function rig() {
    const home = tempHome();
    const shared = path.join(home, "shared");
    const outside = path.join(home, "outside");
    const dataDir = path.join(home, "data");
    for (const d of [shared, outside, dataDir]) fs.mkdirSync(d);
    fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
    const opened: string[] = [];
    const bridge = createPcBridge({
      dataDir,
      log: () => undefined,
      clock: createTestClock(),
      platform: "linux",
      system: { openExternal: async (url) => void opened.push(url), openPath: async (p) => (opened.push(p), "") },
    });
    bridges.push(bridge);
    const open = (target: string) => bridge.handle({ op: "open", args: { target }, roots: [shared] });
    return { shared, outside, opened, open };
  }

  const PROGRAM = { status: 409, message: "Opening a program or script needs the owner's OK." };

  it("a link named like a program needs the owner's OK, whatever it leads to", async () => {
    const r = rig();
    fs.writeFileSync(path.join(r.shared, "notes.txt"), "words");
    fs.symlinkSync(path.join(r.shared, "notes.txt"), path.join(r.shared, "setup.exe"));
    expect(await refusal(r.open(path.join(r.shared, "setup.exe")))).toEqual(PROGRAM);
    expect(r.opened).toEqual([]);
  });

  it.each([
    ["its owner", 0o744],
    ["its group", 0o654],
    ["anyone", 0o645],
  ])("a file %s may run is a program", async (_who, mode) => {
    const r = rig();
    const file = path.join(r.shared, "tool");
    fs.writeFileSync(file, "#!/bin/sh\n");
    fs.chmodSync(file, mode);
    expect(await refusal(r.open(file))).toEqual(PROGRAM);
    expect(r.opened).toEqual([]);
  });

  it("a link swapped to lead out after the path was checked is not opened", async () => {
    const r = rig();
    fs.writeFileSync(path.join(r.shared, "inner.txt"), "inside");
    fs.writeFileSync(path.join(r.outside, "secret.txt"), "outside secret");
    const doc = path.join(r.shared, "doc.txt");
    fs.symlinkSync(path.join(r.shared, "inner.txt"), doc);
    // The confinement resolves the path; right after, the link leads out.
    const realpath = fs.promises.realpath.bind(fs.promises);
    let swapped = false;
    vi.spyOn(fs.promises, "realpath").mockImplementation((async (p: fs.PathLike, ...rest: unknown[]) => {
      const real = await (realpath as (p: fs.PathLike, ...r: unknown[]) => Promise<string>)(p, ...rest);
      if (String(p) === doc && !swapped) {
        swapped = true;
        fs.unlinkSync(doc);
        fs.symlinkSync(path.join(r.outside, "secret.txt"), doc);
      }
      return real;
    }) as typeof fs.promises.realpath);
    expect(await refusal(r.open(doc))).toEqual({ status: 403, message: LEADS_OUT });
    expect(r.opened).toEqual([]);
  });
});

// ---------------------------------------------------------------- the channel

describe("the channel", () => {
  it("a refused sender that keeps sending past the body cap is answered and dropped without waiting for its end", async () => {
    const clock = createTestClock();
    const handled: unknown[] = [];
    const channel = createChannel({
      token: "ab".repeat(32),
      handle: async (request) => (handled.push(request), {}),
      log: () => undefined,
      clock,
      loopback: createNodeLoopback(clock),
      maxBody: 1000,
    });
    const url = new URL(await channel.listen());
    try {
      const answer = await new Promise<{ status: number } | { dropped: string }>((resolve) => {
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            method: "POST",
            path: "/op",
            agent: false,
            headers: { host: url.host, authorization: "Bearer wrong", "content-type": "application/json", "transfer-encoding": "chunked" },
          },
          (res) => {
            res.resume();
            resolve({ status: res.statusCode ?? 0 });
          },
        );
        req.on("error", (error: NodeJS.ErrnoException) => resolve({ dropped: String(error.code) }));
        // Past the cap, and never ended.
        req.write(Buffer.alloc(4000, 0x20));
      });
      if ("status" in answer) expect(answer.status).toBe(401);
      else expect(["ECONNRESET", "EPIPE"]).toContain(answer.dropped);
      expect(handled).toEqual([]);
    } finally {
      await channel.close();
    }
  });
});

// ---------------------------------------------------------------- who an undo record is for

describe("the maker of an undo record", () => {
  it.each([
    ["an origin written with a path", "https://team.app.marrowick.com/chat"],
    ["an origin longer than any the program takes", `https://${"a".repeat(2100)}.app.marrowick.com`],
  ])("is none for %s", (_check, by) => {
    expect(undoMaker(by)).toBeUndefined();
  });

  it("is the origin itself when written exactly", () => {
    expect(undoMaker("https://team.app.marrowick.com")).toBe("https://team.app.marrowick.com");
    expect(undoMaker("local")).toBe("local");
  });
});
