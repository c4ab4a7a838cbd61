// The hosts of both brands that the one-window rules check addresses
// against. Settings of the brand: fixed per build and the same in every copy
// of a brand. Every entry is an exact host name, never a pattern.

/** The main brand's website origin (its bare host, over https). */
export const SITE = "https://marrowick.com";

/** The environment variable that points the window at a test website. */
export const SITE_ENV = "MARROWICK_SITE";

/** The website's two hosts: the bare host and its www-prefixed form. */
export const SITE_HOSTS: readonly string[] = Object.freeze(["marrowick.com", "www.marrowick.com"]);

/**
 * Each brand's door: the host under which that brand's customers' teams
 * live (one team at `<team name>.<door>`). Must match the `hosts.app` of the
 * brand files.
 */
export const DOORS: Readonly<{ marrowick: string; vornell: string }> = Object.freeze({
  marrowick: "app.marrowick.com",
  vornell: "app.vornell.com",
});

/** The hosted-team domains: both doors, main brand first, in every copy of either brand. */
export const HOSTED_DOMAINS: readonly string[] = Object.freeze([DOORS.marrowick, DOORS.vornell]);

/**
 * Hosts where a sign-in or a card payment must stay inside the window so
 * that it can come back to the page that started it.
 */
export const PASS_THROUGH: readonly string[] = Object.freeze([
  // Google account sign-in
  "accounts.google.com",
  // Facebook: main and mobile
  "www.facebook.com",
  "m.facebook.com",
  // X: API, old main host, new main host
  "api.twitter.com",
  "twitter.com",
  "x.com",
  // The main brand's team sign-in relay, and its older relay
  "relay.marrowick.com",
  "auth.marrowick.com",
  // The second brand's team sign-in relay
  "auth.vornell.com",
  // Card payments: checkout, hooks, script
  "checkout.stripe.com",
  "hooks.stripe.com",
  "js.stripe.com",
]);
