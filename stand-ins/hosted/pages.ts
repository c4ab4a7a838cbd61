// The HTML of the hosted stand-in: the website's Home, sign-in, tab and Team
// pages, and the hosted team's page. Small, but with the markers the
// desktop program reads, written as the website writes them.

import { HOME_MARKERS, SITE_BRIDGE, SITE_PARTS, TAB_PAGES, WEBSITE_PATHS } from "./contract";

export interface NeedRow {
  key: string;
  title: string;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function page(title: string, body: string, script = ""): string {
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    "</head><body>",
    body,
    script ? `<script>${script}</script>` : "",
    "</body></html>",
  ].join("\n");
}

const [TABS_CLASS, BOTTOM_CLASS] = SITE_PARTS.tabRowClasses;
const [PUSH_ASK, PUSH_BELL] = SITE_PARTS.pushParts;

function siteTabs(): string {
  const links = TAB_PAGES.map((t) => `<a href="${t.path}">${escapeHtml(t.label)}</a>`).join(" ");
  return `<nav class="${TABS_CLASS}">${links}</nav>`;
}

function bottomBar(): string {
  return `<nav class="${BOTTOM_CLASS}"><a href="${WEBSITE_PATHS.home}">Home</a></nav>`;
}

/** The Home page: the needs box with its rows, and the chips with the Team chip (none when `hasTeam` is null). */
export function homePage(needs: readonly NeedRow[], hasTeam: boolean | null): string {
  const rows = needs
    .map(
      (n) =>
        `<li class="op-need" ${HOME_MARKERS.needRow}="${escapeHtml(n.key)}">` +
        `<strong class="${HOME_MARKERS.needTitle}">${escapeHtml(n.title)}</strong> ` +
        `<a href="${WEBSITE_PATHS.home}">Open</a></li>`,
    )
    .join("\n");
  const teamChipClass = hasTeam ? "op-chip" : `op-chip ${HOME_MARKERS.chipOff}`;
  return page(
    "Home",
    [
      siteTabs(),
      "<h1>Home</h1>",
      `<section class="op-needs" ${HOME_MARKERS.needsBox}>`,
      "<h2>Needs you</h2>",
      `<ul>${rows}</ul>`,
      "</section>",
      '<ul class="op-chips">',
      hasTeam === null ? "" : `<li class="${teamChipClass}" ${HOME_MARKERS.chip}="${HOME_MARKERS.teamChip}">Team</li>`,
      `<li class="op-chip" ${HOME_MARKERS.chip}="website">Website</li>`,
      "</ul>",
      bottomBar(),
    ].join("\n"),
  );
}

/** The website's sign-in page: a form with a password field. */
export function signInPage(next: string): string {
  return page(
    "Sign in",
    [
      "<h1>Sign in</h1>",
      '<form method="post" action="/login">',
      `<input type="hidden" name="next" value="${escapeHtml(next)}">`,
      '<label>Email <input type="email" name="email"></label>',
      `<label>Password <input type="password" ${HOME_MARKERS.passwordInput}></label>`,
      '<button type="submit">Sign in</button>',
      "</form>",
    ].join("\n"),
  );
}

/** A tab page of the website other than Home and Team. */
export function tabPage(title: string): string {
  return page(title, [siteTabs(), `<h1>${escapeHtml(title)}</h1>`, bottomBar()].join("\n"));
}

/**
 * How the Team page brings the team's one-time link into its frame: the
 * frame asks for the link itself ("direct"), asks for a page of the website
 * that redirects to it ("redirect"), or the page's script asks the website
 * for a fresh link and makes the frame then ("script").
 */
export type HandoffFrame = "direct" | "redirect" | "script";

const FRAME_STYLE = "width:100%;height:80vh;border:0";

// The script of the Team page that makes its frame: it asks the website for a fresh link first.
const FRAME_SCRIPT = `(function () {
  "use strict";
  var embed = document.getElementById("${SITE_PARTS.embedId}");
  fetch(embed.getAttribute("data-frame-from"), { credentials: "same-origin", headers: { accept: "application/json" } })
    .then(function (res) { return res.json(); })
    .then(function (body) {
      var frame = document.createElement("iframe");
      frame.title = "Your team";
      frame.setAttribute("style", "${FRAME_STYLE}");
      frame.src = body.url;
      embed.appendChild(frame);
    });
})();`;

/**
 * The Team page: for an account with a team (`frame` not null), a frame
 * that brings in the team's one-time link, made as `frame.kind` says.
 */
export function teamPage(frame: { kind: HandoffFrame; link: string } | null): string {
  let inner = "<p>You have no team yet. <a href=\"/dashboard/team/start\">Start one</a>.</p>";
  let from = "";
  if (frame?.kind === "direct") inner = `<iframe title="Your team" src="${escapeHtml(frame.link)}" style="${FRAME_STYLE}"></iframe>`;
  if (frame?.kind === "redirect") inner = `<iframe title="Your team" src="${WEBSITE_PATHS.teamFrame}" style="${FRAME_STYLE}"></iframe>`;
  if (frame?.kind === "script") {
    inner = "";
    from = ` data-frame-from="${WEBSITE_PATHS.teamLink}"`;
  }
  return page(
    "Team",
    [
      siteTabs(),
      `<div id="${SITE_PARTS.embedId}"${from}>`,
      `<div data-part="${PUSH_ASK}">Turn on notifications to hear from your team.</div>`,
      `<button data-part="${PUSH_BELL}">Notifications</button>`,
      inner,
      "</div>",
      bottomBar(),
    ].join("\n"),
    frame?.kind === "script" ? FRAME_SCRIPT : "",
  );
}

// The team's page uses the site bridge when it is there, testing each member.
const TEAM_SCRIPT = `(function () {
  "use strict";
  var app = typeof window.${SITE_BRIDGE.name} === "object" && window.${SITE_BRIDGE.name} ? window.${SITE_BRIDGE.name} : null;
  var where = document.getElementById("where");
  function route(path) { where.textContent = path; }
  route(location.pathname);
  if (app && typeof app.onOpenChat === "function") app.onOpenChat(function (path) {
    if (typeof path !== "string") return;
    history.pushState(null, "", path);
    route(path);
  });
  if (app && typeof app.setBadge === "function") app.setBadge(Number(document.querySelector("[data-badge]").getAttribute("data-badge")) || 0);
  if (app && typeof app.ready === "function") requestAnimationFrame(function () { app.ready(); });
})();`;

/** The hosted team's page, for "/", "/dm/<id>", "/c/<id>" and other paths. */
export function teamAppPage(teamName: string, badge: number): string {
  return page(
    `${teamName} (stand-in team)`,
    [
      `<div data-badge="${Math.max(0, Math.floor(badge))}"></div>`,
      `<h1>${escapeHtml(teamName)}</h1>`,
      '<p>Stand-in hosted team. Page: <code id="where"></code></p>',
    ].join("\n"),
    TEAM_SCRIPT,
  );
}

/** The team's sign-in screen: back through the website's Team page, or the door's own form. */
export function teamSignInPage(websiteTeamPage: string | null): string {
  const body = websiteTeamPage
    ? `<p>Your sign-in ran out. <a href="${escapeHtml(websiteTeamPage)}">Sign in again</a>.</p>`
    : [
        '<form method="post" action="/login">',
        '<label>Email <input type="email" name="email"></label>',
        `<label>Password <input type="password" ${HOME_MARKERS.passwordInput}></label>`,
        '<button type="submit">Sign in</button>',
        "</form>",
      ].join("\n");
  return page("Sign in to your team", `<h1>Sign in to your team</h1>\n${body}`);
}

/** The answer to a handoff link that was used already or was never given. */
export function handoffRefusedPage(): string {
  return page("Link expired", "<h1>This sign-in link has expired.</h1><p>Open your team again from the website.</p>");
}
