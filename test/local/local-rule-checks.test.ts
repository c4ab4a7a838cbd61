// Local mode's rules' checks that no other case reaches on their own: the
// ports tried, the version and browser folder names as whole texts, the cut
// of a long line, what a child's end leads to, the run plan, what counts as
// a source folder and as a runtime, and when the launcher rebuilds.

import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  MAX_OUTPUT_LINE,
  PORT_SPAN,
  clipLine,
  endOutcome,
  isChromiumEntry,
  planFor,
  portCandidates,
  versionText,
} from "../../app/local/rules/local-rules";
import {
  MIN_NODE_MAJOR,
  findNode,
  isVornellRoot,
  sourceNeedsBuild,
  type NodeProbe,
  type SourceReader,
  type TreeReader,
} from "../../app/local/rules/source-mode";

describe("local mode's rules", () => {
  it("tries exactly PORT_SPAN ports from the wanted one", () => {
    expect(portCandidates(4242)).toHaveLength(PORT_SPAN);
    expect(portCandidates(4242).at(-1)).toBe(4242 + PORT_SPAN - 1);
  });

  it.each(["v1.2.3", "release 1.2.3", " 1.2.3"])("the version text %j doesn't begin with a version", (text) => {
    expect(versionText(text)).toBe("");
  });

  it.each(["chromium-1234-old", "chromium-", "chromium-12a"])("%j is not the downloaded browser's folder", (name) => {
    expect(isChromiumEntry(name)).toBe(false);
  });

  it("a launcher line longer than the page takes is cut", () => {
    expect(clipLine("x".repeat(MAX_OUTPUT_LINE + 1))).toBe(`${"x".repeat(MAX_OUTPUT_LINE)}…`);
  });

  const flags = { attached: false, starting: false, errored: false, expectedStop: false };
  const end = (o: Partial<Parameters<typeof endOutcome>[0]>) =>
    endOutcome({ flags, quitting: false, mode: "source", code: 1, signal: null, restartRequested: false, ...o });
  it.each([
    ["a child that failed to start", { flags: { ...flags, errored: true } }, "nothing"],
    ["the program's quit", { quitting: true }, "nothing"],
    ["a restart asked for, but the child failed", { code: 1, restartRequested: true }, "newVersionFailed"],
    ["an attached launcher that failed", { flags: { ...flags, attached: true }, code: 1 }, "newVersionFailed"],
  ] as const)("a child's end: %s leads to %s", (_check, o, want) => {
    const out = end(o);
    expect(out.kind === "card" ? out.card : out.kind).toBe(want);
  });

  const node = { node: "/usr/bin/node", version: "22.0.0", dir: "/usr/bin" };
  const found = { root: "/src/vornell", via: "setting" as const };
  it("the run plan: the built-in copy when it was chosen, or when there is no runtime", () => {
    expect(planFor({ builtInDir: "/app", found, forceBundled: true, node })).toMatchObject({ mode: "bundled", via: "chosen" });
    expect(planFor({ builtInDir: "/app", found, forceBundled: false, node: null })).toMatchObject({ mode: "bundled", via: "no-node" });
  });

  /** A disk where everything is a source folder's, whatever it is asked. */
  const yes: SourceReader = { readText: () => JSON.stringify({ name: "vornell" }), isFile: () => true };
  it("a source folder is named by a text that isn't only spaces, and its launcher is a file exactly", () => {
    expect(isVornellRoot("  ", yes)).toBe(false);
    expect(isVornellRoot("/src", { ...yes, isFile: (() => 1) as unknown as SourceReader["isFile"] })).toBe(false);
    expect(isVornellRoot("/src", yes)).toBe(true);
  });

  function probe(version: string, isFile: (f: string) => unknown = () => true): NodeProbe {
    return { isFile: isFile as NodeProbe["isFile"], list: () => [], run: async () => `${version}\n` };
  }
  it("a runtime is the oldest major version the launcher runs on or newer, and a file exactly", async () => {
    const env = { PATH: "/x" };
    expect(await findNode({ env, platform: "linux" }, probe(`${MIN_NODE_MAJOR - 1}.9.0`))).toBeNull();
    expect(await findNode({ env, platform: "linux" }, probe(`${MIN_NODE_MAJOR}.0.0`))).toMatchObject({ node: "/x/node" });
    expect(await findNode({ env, platform: "linux" }, probe("22.0.0", (f) => f.endsWith("npm")))).toBeNull();
    expect(await findNode({ env, platform: "linux" }, probe("22.0.0", () => 1))).toBeNull();
  });

  /** A source folder on a pretend disk: each file's time, or missing. */
  function tree(files: Record<string, number | null>): TreeReader {
    const root = "/src";
    const at = (f: string) => path.relative(root, f).split(path.sep).join("/");
    return {
      entries(dir) {
        const rel = at(dir);
        const names = new Map<string, "dir" | "file">();
        for (const f of Object.keys(files)) {
          if (!f.startsWith(`${rel}/`)) continue;
          const rest = f.slice(rel.length + 1).split("/");
          names.set(rest[0], rest.length > 1 ? "dir" : "file");
        }
        return [...names].map(([name, kind]) => ({ name, kind }));
      },
      mtime(f) {
        const t = files[at(f)];
        if (t === undefined) throw new Error("missing");
        return t;
      },
    };
  }
  const built = { "web/dist/index": 100, "server/dist/server/src/index": 100, "server/dist/.built-at": 100 };
  it.each([
    ["an output is missing", { ...built, "web/dist/index": null, "server/src/a.ts": 50 }, true],
    ["a source is newer than the stamp", { ...built, "server/src/a.ts": 101 }, true],
    ["a dot file newer than the stamp doesn't count", { ...built, "server/src/.cache": 500, "server/src/a.ts": 50 }, false],
    ["nothing is newer", { ...built, "server/src/a.ts": 50 }, false],
  ] as const)("the launcher rebuilds when %s: %s", (_check, files, want) => {
    expect(sourceNeedsBuild("/src", tree(files))).toBe(want);
  });

  it("the launcher rebuilds when its outputs can't be looked at", () => {
    const failing: TreeReader = {
      entries: () => [],
      mtime: () => {
        throw new Error("unreadable");
      },
    };
    expect(sourceNeedsBuild("/src", failing)).toBe(true);
  });
});
