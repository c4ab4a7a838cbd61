// The one navigation and pop-up guard of every window and view of the
// program. A page is held to its rule (`PageRule`): its own navigations and
// redirects, its frames' navigations and redirects, and the pop-ups it asks
// for, which are guarded in turn by the rule that opened them. The guard
// goes away with the page. Factories that make windows or views receive
// `GuardPage` rather than guarding pages themselves.

import type { NavigationEvent, ShellPage, Unsubscribe } from "../platform/contract";
import type { PageRule } from "../window/rules/shell-rules";
import type { LogFn } from "./rules/types";

export type GuardPage = (page: ShellPage, rule: PageRule) => Unsubscribe;

export interface GuardDeps {
  /** Where the page's own refused navigation and refused pop-ups go (the system's handler, when it may open them). */
  outside(url: string): void;
  log: LogFn;
}

function asks(rule: (url: string) => boolean, url: unknown): boolean {
  try {
    return typeof url === "string" && rule(url) === true;
  } catch {
    return false;
  }
}

/** Holds a page to its rule until the page goes away; answers the function that lets it go. */
export function guardPage(deps: GuardDeps, page: ShellPage, rule: PageRule): Unsubscribe {
  const offs: Unsubscribe[] = [];
  const stop = (event: NavigationEvent, what: string) => {
    event.preventDefault();
    deps.log(`[guard] stopped ${what} to`, String(event.url));
  };

  offs.push(
    page.on("will-navigate", (event) => {
      if (asks(rule.mayShow, event.url)) return;
      event.preventDefault();
      deps.outside(event.url);
    }),
  );
  offs.push(
    page.on("will-frame-navigate", (event) => {
      // The page's own navigation is will-navigate's; a shell that announces it here too is held the same.
      if (event.isMainFrame) {
        if (!asks(rule.mayShow, event.url)) event.preventDefault();
        return;
      }
      if (!asks(rule.mayFrame, event.url)) stop(event, "a frame's navigation");
    }),
  );
  offs.push(
    page.on("will-redirect", (event) => {
      const ok = event.isMainFrame ? asks(rule.mayShow, event.url) : asks(rule.mayFrame, event.url);
      if (!ok) stop(event, event.isMainFrame ? "a redirect" : "a frame's redirect");
    }),
  );
  page.setWindowOpenHandler((request) => {
    let plan: ReturnType<PageRule["popUp"]> = null;
    try {
      plan = typeof request.url === "string" ? rule.popUp(request.url) : null;
    } catch {
      plan = null;
    }
    if (plan) {
      const { window, rule: popUpRule } = plan;
      return { action: "allow", window: { ...window }, guard: (popUp) => void guardPage(deps, popUp, popUpRule) };
    }
    deps.outside(request.url);
    return { action: "deny" };
  });

  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    for (const off of offs.splice(0)) off();
    try {
      if (!page.isDestroyed()) page.setWindowOpenHandler(() => ({ action: "deny" }));
    } catch {
      // the page is gone
    }
  };
  offs.push(page.on("destroyed", release));
  return release;
}
