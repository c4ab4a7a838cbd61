// The sandbox's checks that no other case reaches on their own: folders and
// system folders given as relative paths are left out of bubblewrap's
// list, the Mac's sandbox refuses a working folder outside the shared ones
// and hides the team data folder, and a trial sandbox that takes too long
// counts as none.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createConfinement, PROBE_MS } from "../../app/hands/pc-bridge/sandbox";
import { bwrapArgs } from "../../app/hands/rules/pc-sandbox";
import { createTestClock } from "../../app/platform/desk/clock";
import { DeskProcesses } from "../../app/platform/desk/processes";

const temps: string[] = [];
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("bubblewrap's list", () => {
  it("leaves out a shared folder or a system folder given as a relative path", () => {
    const args = bwrapArgs({
      folders: ["/home/me/work", "relative/work"],
      hidden: [],
      system: [
        { path: "/usr", linksTo: null },
        { path: "etc", linksTo: null },
      ],
      cwd: "/home/me/work",
      file: "/bin/sh",
      args: ["-c", "ls"],
    })!;
    expect(args).not.toContain("relative/work");
    expect(args).not.toContain("etc");
    expect(args).toContain("/home/me/work");
  });
});

describe.skipIf(process.platform === "win32")("the Mac's sandbox, made on a pretend system", () => {
  async function macSandbox() {
    const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "sandbox-checks-")));
    temps.push(home);
    const shared = path.join(home, "shared");
    const dataDir = path.join(shared, ".team-data");
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(path.join(home, "shared-too"));
    const clock = createTestClock();
    const processes = new DeskProcesses(clock, "darwin");
    processes.script("/usr/bin/sandbox-exec", { end: { code: 0 } });
    const confinement = createConfinement({ platform: "darwin", processes, clock, log: () => undefined, dataDir });
    const sandbox = (await confinement.sandbox())!;
    expect(sandbox.name).toBe("sandbox-exec");
    return { home, shared, dataDir, sandbox };
  }
  const shell = { file: "/bin/sh", args: ["-c", "ls"] };

  it.each([
    ["outside every shared folder", (home: string) => home],
    ["in a folder whose name only begins with a shared one's", (home: string) => path.join(home, "shared-too")],
  ])("refuses a working folder %s", async (_where, cwd) => {
    const m = await macSandbox();
    expect(await m.sandbox.wrap(shell, [m.shared], cwd(m.home))).toBeNull();
  });

  it("hides the team data folder inside a shared one", async () => {
    const m = await macSandbox();
    const launch = (await m.sandbox.wrap(shell, [m.shared], m.shared))!;
    expect(launch.args[1]).toContain(`(deny file-read* file-write* (subpath "${m.dataDir}"))`);
  });
});

describe("the trial sandbox", () => {
  it("one that takes too long means this computer has none", async () => {
    const clock = createTestClock();
    const processes = new DeskProcesses(clock, "linux");
    let trying: () => void = () => undefined;
    const tried = new Promise<void>((resolve) => (trying = resolve));
    processes.script("bwrap", () => {
      trying();
      return { end: "never" };
    });
    const lines: string[] = [];
    const confinement = createConfinement({ platform: "linux", processes, clock, log: (line) => void lines.push(String(line)), dataDir: "/nowhere" });
    const found = confinement.sandbox();
    await tried;
    clock.advance(PROBE_MS);
    expect(await found).toBeNull();
    expect(lines.some((l) => l.includes("it took too long"))).toBe(true);
  });
});
