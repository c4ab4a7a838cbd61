// The hosted stand-in spells the outside contract in its own words and takes
// nothing from the program, so a wrong constant of the program can't hide
// behind a stand-in that copies it: here the program's constants are held
// against the stand-in's, one by one.

import * as fs from "node:fs";
import * as path from "node:path";
import * as ts from "typescript";
import { afterEach, describe, expect, it } from "vitest";
import * as program from "../app/contracts/rules/hosted-team";
import { DOORS, HOSTED_DOMAINS, SITE_HOSTS } from "../app/hosted/rules/one-window-rules/brand-sites";
import { OLD_PATHS, TABS, teamOriginFromHandoff } from "../app/hosted/rules/one-window-rules/rules";
import { TEAM_DOORS, buildSiteBridge } from "../app/bridges/site-bridge";
import { noteFor, watchedChannels } from "../app/notes/rules/team-notes";
import * as standIn from "../stand-ins/hosted/contract";
import { startHostedStandIn, type HostedStandIn } from "../stand-ins/hosted";

const STAND_IN = path.join(__dirname, "..", "stand-ins", "hosted");

describe("the hosted stand-in's contract", () => {
  it("imports nothing of the program", () => {
    const files = fs.readdirSync(STAND_IN).filter((n) => n.endsWith(".ts"));
    expect(files.length).toBeGreaterThan(1);
    for (const name of files) {
      const text = fs.readFileSync(path.join(STAND_IN, name), "utf8");
      const imported = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
      expect(imported.filter((s) => !s.startsWith("./") && !s.startsWith("node:")), name).toEqual([]);
    }
  });

  it("names the website's hosts, the doors and the tabs as the program does", () => {
    expect(standIn.SITE_HOSTS).toEqual(SITE_HOSTS);
    expect(standIn.DOORS).toEqual(DOORS);
    expect(Object.values(standIn.DOORS)).toEqual(HOSTED_DOMAINS);
    expect(Object.values(standIn.DOORS)).toEqual(TEAM_DOORS);
    expect(standIn.TAB_PAGES).toEqual(TABS.map((t) => ({ path: t.path, label: t.label })));
    expect(standIn.OLD_PATHS).toEqual(Object.fromEntries(Object.entries(OLD_PATHS).map(([old, id]) => [old, TABS.find((t) => t.id === id)!.path])));
  });

  it("spells the website's paths and markers as the program reads them", () => {
    expect(standIn.WEBSITE_PATHS).toMatchObject(program.WEBSITE_PATHS);
    expect(standIn.SIGN_IN_SEGMENTS).toEqual(program.SIGN_IN_SEGMENTS);
    expect(program.SIGN_IN_SEGMENTS).toContain(standIn.WEBSITE_PATHS.signIn.slice(1));
    expect(standIn.HOME_MARKERS).toEqual(program.HOME_MARKERS);
    expect(standIn.SITE_PARTS).toEqual(program.HIDDEN_PARTS);
    expect(`${standIn.HTML_TYPE}`).toBe(program.HOME_ACCEPT);
  });

  it("spells the team's paths, headers, statuses, limits and bodies as the program sends and reads them", () => {
    expect(standIn.TEAM_PATHS).toMatchObject(program.TEAM_PATHS);
    expect(standIn.HANDOFF_PARAM).toBe(program.HANDOFF_PARAM);
    expect(standIn.HEADERS).toMatchObject({
      contentType: program.HEADERS.contentType,
      handsKey: program.HEADERS.handsKey,
      handsHello: program.HEADERS.handsHello,
    });
    expect(standIn.HANDS_HELLO_VALUE).toBe(program.HANDS_HELLO_VALUE);
    expect(standIn.JSON_TYPE).toBe(program.JSON_TYPE);
    expect(standIn.STATUS).toMatchObject({
      unauthorized: program.STATUS.unauthorized,
      otherComputer: program.STATUS.otherComputer,
      removed: program.STATUS.removed,
      tooLarge: program.STATUS.tooLarge,
    });
    expect(standIn.NEXT_HOLD_MS).toBe(program.NEXT_HOLD_MS);
    expect(standIn.RESULT_MAX_BYTES).toBe(program.RESULT_MAX_BYTES);
    expect(standIn.MESSAGES_LIMIT_PARAM).toBe(program.MESSAGES_LIMIT_PARAM);
    expect(standIn.NEEDS_YOU).toBe(program.NEEDS_YOU);
    expect(program.needsOwner(standIn.NEEDS_YOU)).toBe(true);
  });

  it("builds and reads the team's addresses as the program does", () => {
    const team = "https://acme.app.marrowick.com";
    const token = `${"a".repeat(32)}.${"b".repeat(43)}`;
    expect(standIn.handoffUrl(team, token)).toBe(program.handoffUrl(team, token));
    for (const id of ["c1", "a b", "ü?#&", "__proto__", "dm-pim"]) {
      const asked = new URL(program.messagesPath(id, 20), team).pathname;
      expect(standIn.messagesChatId(asked)).toBe(program.messagesChatId(asked));
    }
    expect(standIn.messagesChatId("/api/channels/a/b/messages")).toBeNull();
  });

  it("offers the object the team's page uses under the name the program's bridge gives it", () => {
    const built = buildSiteBridge({ invoke: async () => null, subscribe: () => () => undefined }, [], "linux", "https://acme.app.marrowick.com/");
    expect(Object.keys(built)).toEqual([standIn.SITE_BRIDGE.name]);
    const members = Object.keys((built as Record<string, object>)[standIn.SITE_BRIDGE.name]!);
    for (const member of standIn.SITE_BRIDGE.members) expect(members).toContain(member);
  });

  it.each([
    ["a plain question", "Can you approve quote 12?"],
    ["a question after a blank line", "\n  Can I pay the invoice?  \nIt is due Friday."],
  ])("offers for %s the note the program's own rules make of it", (_name, text) => {
    const chat: standIn.ChannelWire = { id: "dm-pim", kind: "dm", name: "Pim", memberBotIds: ["pim"], lastMessageAt: "2026-01-01T00:00:00.000Z" };
    const message = { createdAt: "2026-01-01T00:00:00.000Z", content: text, notify: standIn.NEEDS_YOU, from: { kind: "bot", botId: "pim" } };
    expect(standIn.offeredNote(chat, "pim", text)).toEqual(noteFor(message, watchedChannels([chat])[0]));
  });
});

describe("the hosted stand-in", () => {
  let s: HostedStandIn | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("gives team links the program takes for its team's", async () => {
    s = await startHostedStandIn();
    const link = s.handoffLink();
    expect(teamOriginFromHandoff(link)).toBe(s.teamOrigin);
    expect(program.HANDOFF_TOKEN.test(new URL(link).searchParams.get(program.HANDOFF_PARAM)!)).toBe(true);
  });

  it("answers a second computer's hello as the program reads it: another PC holds the team", async () => {
    s = await startHostedStandIn({ signedIn: true });
    const hello = (device: string) => {
      const r = program.helloRequest(s!.teamOrigin, { device, platform: "linux", version: "1", folders: [] });
      return s!.request(r.url, { method: r.method, headers: r.headers, body: r.body });
    };
    const first = await hello("front-desk");
    expect(program.helloKey(first.json())).toBe(s.handsKey());
    const second = await hello("office");
    expect(second.status).toBe(program.STATUS.otherComputer);
    expect(program.errorText(second.json())).toBe("The PC called front-desk is open.");
    expect(program.helloKey(second.json())).toBeNull();
    expect(program.helloKey((await hello("front-desk")).json())).toBe(s.handsKey());
  });

  it("lets the team's sign-in run out: 401 to the team's calls, its sign-in screen on its pages", async () => {
    s = await startHostedStandIn({ signedIn: true });
    const list = () => s!.request(program.channelsRequest(s!.teamOrigin).url);
    expect((await list()).status).toBe(200);
    s.expireTeamSignIn();
    expect(program.isSignedOutStatus((await list()).status)).toBe(true);
    expect((await s.request(`${s.teamOrigin}/`)).body).toContain("Sign in to your team");
    const signedIn = await s.request(s.handoffLink());
    expect((await s.request(program.channelsRequest(s.teamOrigin).url, { cookies: signedIn.cookies })).status).toBe(200);
  });
});
