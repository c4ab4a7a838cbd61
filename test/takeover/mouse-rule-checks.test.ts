// The mouse and keyboard rules' checks that no other case reaches on their
// own: every key never pressed, key names exactly, the bounds of a point and
// a scroll, every word of a window title that keeps the teammate's hands
// off, and the teammate's picture and step as the team sends them.

import { describe, expect, it } from "vitest";
import { MAX_NOTCHES, NEVER_NAMES, cmdFor, parseKeys } from "../../app/takeover/rules/pc-mouse-rules";
import { STEP_MAX, cleanStep, consoleTitle, photoOf, sensitiveTitle } from "../../app/takeover/pc-takeover/words";

describe("the keys", () => {
  it.each(["power", "sleep", "wake", "lock", "apps", "menu"])("%s is never pressed, alone or in a chord", (key) => {
    const never = { error: "That key turns off or locks the computer, so it isn't pressed." };
    expect(NEVER_NAMES).toContain(key);
    expect(parseKeys(key)).toEqual(never);
    expect(parseKeys(`ctrl+${key}`)).toEqual(never);
  });

  it.each([".", "[", "/", "é", "ß"])("%j is no key name", (key) => {
    expect(parseKeys(key)).toEqual({ error: `"${key}" isn't a key name. Use names like enter, tab, esc, ctrl+c.` });
  });
});

describe("the bounds of an action", () => {
  it.each([NaN, Infinity, -Infinity])("a point at %s is no point on the screen", (x) => {
    expect(cmdFor({ action: "move", x, y: 10 })).toEqual({ error: "x must be a number on the screen." });
  });

  it.each([
    [100, MAX_NOTCHES],
    [-100, -MAX_NOTCHES],
  ])("a scroll of %i notches goes %i", (dy, n) => {
    expect(cmdFor({ action: "scroll", x: 1, y: 1, dy })).toEqual({ line: `[VnHands]::Scroll(1, 1, ${n})` });
  });
});

describe("the window titles that keep the teammate's hands off", () => {
  it.each([
    "sign in", "sign-in", "signin", "sign on", "sign-on", "signon", "log in", "log-in", "login",
    "password", "passcode", "passkey", "two step", "two-step", "twostep", "two factor", "two-factor", "twofactor",
    "2 step", "2-step", "2step", "2fa", "mfa", "otp", "authenticator", "authentication",
    "verify", "verifying", "verification", "security code", "one time code", "one-time code",
    "iniciar sesión", "iniciar sesion", "contraseña", "contrasena", "connexion", "mot de passe",
    "anmelden", "anmeldung", "passwort", "kennwort",
  ])("%j is a sign-in window", (word) => {
    expect(sensitiveTitle(`Example – ${word} – Browser`)).toBe("sign_in");
  });

  it.each([
    "checkout", "check out", "pay", "paying", "payment", "payments", "pay now", "pay bill", "pay invoice",
    "billing", "card", "cards", "card number", "place order", "complete purchase", "complete order", "purchase",
    "paypal", "add funds", "bank", "banking", "wallet", "wallets", "pagar", "pago", "paiement", "payer",
    "bezahlen", "zahlung", "kasse",
  ])("%j is a payment window", (word) => {
    expect(sensitiveTitle(`Example – ${word} – Browser`)).toBe("pay");
  });

  it.each(["Windows PowerShell", "PowerShell 7", "Command Prompt", "cmd.exe", "Windows Terminal", "Terminal", "Registry Editor", "regedit", "Run"])(
    "%j is a console",
    (title) => {
      expect(consoleTitle(title)).toBe(true);
    },
  );
});

describe("what the team sends", () => {
  it.each([
    ["a loopback picture address with a quote in it", 'http://127.0.0.1:4242/a"b.png'],
    ["a loopback picture address with a space in it", "http://127.0.0.1:4242/a b.png"],
    ["a data picture of another kind", "data:image/bmp;base64,Qk0="],
    ["a data picture of an icon kind", "data:image/x-icon;base64,AAAB"],
  ])("%s is no picture", (_check, photo) => {
    expect(photoOf(photo, "", false)).toBe("");
  });

  it("the step asked for is cut to its longest", () => {
    expect(cleanStep("x".repeat(STEP_MAX + 20))).toBe("x".repeat(STEP_MAX));
  });
});
