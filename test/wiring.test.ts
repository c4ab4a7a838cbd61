// Who holds a subsystem, and who wires the links between them: each of the
// run's parts is set only by the feature that builds it and read only by
// that feature and the root; the run's links are written only by the root.
// Every .ts file under app/ is read as text (comments left out).

import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";

const APP = path.join(__dirname, "..", "app");

/** Each part's owner: the feature folder that builds it. */
const OWNERS: Record<string, string> = {
  updater: "updates",
  tray: "tray",
  pcBridge: "hands",
  hands: "hands",
  notify: "notes",
  teamWatch: "notes",
  handsTour: "tour",
  modeChoice: "modes",
  runPlan: "local",
};

/** The root, and the record that declares the parts and links with their defaults. */
const ROOT = "main";
const DECLARES = "lifecycle/glue/run.ts";

interface Source {
  rel: string;
  text: string;
}

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
}

/** What breaks the rules of who holds and who wires, one line each. */
export function wiringFaults(sources: readonly Source[]): string[] {
  const faults: string[] = [];
  for (const { rel, text } of sources) {
    const posix = rel.split(path.sep).join("/");
    if (posix.startsWith("platform/") || posix === DECLARES) continue;
    const feature = posix.split("/")[0];
    const code = withoutComments(text);
    const uses = [
      ...[...code.matchAll(/\bparts\s*(?:\?\.|\.)\s*([A-Za-z]+)/g)].map((m) => ({ slot: m[1], how: "reads" })),
      ...[...code.matchAll(/\bsetPart\s*\(\s*[^,]+,\s*"([A-Za-z]+)"/g)].map((m) => ({ slot: m[1], how: "sets" })),
    ];
    for (const { slot, how } of uses) {
      const owner = OWNERS[slot];
      if (owner === undefined) continue; // a mode's own parts (localOf/hostedOf) are the mode's
      if (feature === owner || (how === "reads" && feature === ROOT)) continue;
      faults.push(`${posix} ${how} the ${slot} part, which ${owner}/ holds`);
    }
    if (feature !== ROOT && (/\blinks\s*\.\s*[A-Za-z]+\s*=[^=]/.test(code) || /\bas\s+RunLinks\b/.test(code))) {
      faults.push(`${posix} writes the run's links, which only the root wires`);
    }
  }
  return faults;
}

function appSources(): Source[] {
  const out: Source[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".ts")) out.push({ rel: path.relative(APP, full), text: fs.readFileSync(full, "utf8") });
    }
  };
  walk(APP);
  return out;
}

describe("who holds a subsystem, and who wires the links", () => {
  it("every part is set by its owner and read only by it and the root; only the root writes links", () => {
    expect(wiringFaults(appSources())).toEqual([]);
  });

  it("every part the run declares has an owner here", () => {
    const declared = fs.readFileSync(path.join(APP, DECLARES), "utf8");
    const block = /export interface RunParts \{([\s\S]*?)\n\}/.exec(declared)?.[1] ?? "";
    const slots = [...block.matchAll(/^ {2}([A-Za-z]+):/gm)].map((m) => m[1]).sort();
    expect(slots).toEqual(Object.keys(OWNERS).sort());
  });

  it.each([
    ["a feature reading another's part", "tray/glue/menu.ts", "const n = run.parts.notify?.pending();", "reads the notify part, which notes/ holds"],
    ["a feature setting another's part", "local/glue/boot.ts", 'setPart(run, "tray", null);', "sets the tray part, which tray/ holds"],
    ["the root setting a part", "main/ready.ts", 'setPart(run, "updater", null);', "sets the updater part, which updates/ holds"],
    ["a feature wiring a link", "notes/glue/index.ts", "run.links.rebuildTray = () => undefined;", "writes the run's links, which only the root wires"],
    ["a feature casting the links to write them", "hosted/glue/index.ts", "(run.links as RunLinks).notes = null;", "writes the run's links, which only the root wires"],
  ])("catches %s", (_what, rel, line, fault) => {
    expect(wiringFaults([{ rel, text: line }])).toEqual([`${rel} ${fault}`]);
  });

  it.each([
    ["the owner reading and setting its part", "tray/glue/index.ts", 'run.parts.tray?.rebuild(); setPart(run, "tray", null);'],
    ["the root reading a part", "main/wire.ts", "const u = run.parts.updater;"],
    ["a feature calling a link", "notes/glue/notifier.ts", "run.links.rebuildTray();"],
    ["a comparison with a link", "updates/glue/index.ts", "if (run.links.notes === null) return;"],
    ["a part named in a comment", "hosted/glue/index.ts", "// run.parts.notify is the notes' own"],
  ])("lets pass %s", (_what, rel, line) => {
    expect(wiringFaults([{ rel, text: line }])).toEqual([]);
  });
});
