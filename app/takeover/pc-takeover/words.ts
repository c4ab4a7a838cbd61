// The takeover's fixed words and the cleaning of what the team sends: the
// name, the initials, the accent, the picture, and the rules on window
// titles. Plain values in and out. The words on the computer's screen are
// always the program's own; only the name and the picture come from the team.

export const ASK_LINE = "Mind if I take the computer for a minute? Keep your hands off till I'm done.";
export const ACK_TEXT =
  "Your teammate moves your mouse and types for you, one step at a time, and never on a sign in or payment page. Move your mouse or press Esc and it lets go at once.";
export const YES = "Yes";
export const NO = "No";
export const ACK_BUTTON = "Got it and yes";
/** How long the ask waits. */
export const ASK_MS = 60_000;
/** A session with no action for this long lets go. */
export const IDLE_MS = 90_000;
/** A yes counts only this long after the ask appeared. */
export const YES_AFTER_MS = 700;
export const DEFAULT_ACCENT = "#01aade";
export const NO_NAME = "Your teammate";
/** The ask window's title. */
export const ASK_TITLE = "Your teammate is asking";
/** The border window's title. */
export const BORDER_TITLE = "Your teammate has the computer";
/** The border's width in pixels. */
export const BORDER_WIDTH = 8;
export const NAME_MAX = 40;
export const STEP_MAX = 80;
/** A data: picture is shorter than this. */
export const PHOTO_MAX_CHARS = 2_000_000;

/** Control characters become spaces, runs of whitespace one space, trimmed, cut to `max` characters. */
function cleanText(text: unknown, max: number): string {
  if (typeof text !== "string") return "";
  const flat = text
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return Array.from(flat).slice(0, max).join("").trim();
}

/** The name shown: cleaned, at most 40 characters; "Your teammate" when empty. */
export function cleanName(name: unknown): string {
  return cleanText(name, NAME_MAX) || NO_NAME;
}

/** The step asked for: cleaned like a name, at most 80 characters; empty when none. */
export function cleanStep(step: unknown): string {
  return cleanText(step, STEP_MAX);
}

/** The first letters of the first two words of the name, in upper case. */
export function initials(name: unknown): string {
  const words = cleanName(name).split(" ").filter(Boolean).slice(0, 2);
  return words.map((w) => (Array.from(w)[0] ?? "").toUpperCase()).join("");
}

/** "#" and six hexadecimal digits in lower case, else the default accent. */
export function cleanAccent(accent: unknown): string {
  return typeof accent === "string" && /^#[0-9a-f]{6}$/i.test(accent.trim()) ? accent.trim().toLowerCase() : DEFAULT_ACCENT;
}

const DATA_PICTURE = /^data:image\/(png|jpeg|svg\+xml|webp|gif);base64,[A-Za-z0-9+/]*={0,2}$/;
const UNSAFE = /[\s"'`<>\\]/;
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

function httpsAddress(text: string): string | null {
  if (UNSAFE.test(text) || !/^https:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.hostname !== "" ? url.href : null;
  } catch {
    return null;
  }
}

function loopbackAddress(text: string): string | null {
  if (UNSAFE.test(text)) return null;
  const m = /^(http:\/\/(?:127\.0\.0\.1|localhost)(?::\d{1,5})?)(\/.*)?$/.exec(text);
  if (!m) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost") ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The teammate's picture, or "" for none: a Base64 data: image, an https
 * address, or a path joined to the team's address. Only outside hosted mode
 * (the local team server) may it also be an address of this computer's own
 * loopback server; a hosted team could otherwise make the owner's computer
 * call its own local services.
 */
export function photoOf(photo: unknown, base: unknown, hosted = true): string {
  if (typeof photo !== "string") return "";
  const text = photo.trim();
  if (text === "") return "";
  if (/^data:/i.test(text)) return text.length < PHOTO_MAX_CHARS && DATA_PICTURE.test(text) ? text : "";
  if (/^https:/i.test(text)) return httpsAddress(text) ?? "";
  if (/^http:/i.test(text)) return hosted ? "" : (loopbackAddress(text) ?? "");
  if (text.startsWith("/") && !text.startsWith("//") && !UNSAFE.test(text) && typeof base === "string") {
    const origin = base.trim().replace(/\/$/, "");
    let joined: string | null = null;
    if (/^https:\/\/[^/?#]+$/i.test(origin)) joined = httpsAddress(origin + text);
    else if (!hosted && LOOPBACK_ORIGIN.test(origin)) joined = loopbackAddress(origin + text);
    return joined ?? "";
  }
  return "";
}

// ---------------------------------------------------------------- window titles

/** A word counts only when no letter or digit of any script stands directly before or after it. */
function wordRule(words: readonly string[]): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${words.join("|")})(?![\\p{L}\\p{N}])`, "iu");
}

export const SIGN_IN_TITLE = wordRule([
  "sign in", "sign-in", "signin", "sign on", "sign-on", "signon", "log in", "log-in", "login",
  "password", "passcode", "passkey", "two step", "two-step", "twostep", "two factor", "two-factor", "twofactor",
  "2 step", "2-step", "2step", "2fa", "mfa", "otp", "authenticat[\\p{L}\\p{N}_]*",
  "verify", "verifying", "verification", "security code", "one time code", "one-time code",
  "iniciar sesión", "iniciar sesion", "contraseña", "contrasena", "connexion", "mot de passe",
  "anmelden", "anmeldung", "passwort", "kennwort",
]);

export const PAY_TITLE = wordRule([
  "checkout", "check out", "pay", "paying", "payment", "payments", "pay now", "pay bill", "pay invoice",
  "billing", "card", "cards", "card number", "place order", "complete purchase", "complete order", "purchase",
  "paypal", "add funds", "bank", "banking", "wallet", "wallets", "pagar", "pago", "paiement", "payer",
  "bezahlen", "zahlung", "kasse",
]);

export const CONSOLE_TITLE = wordRule([
  "windows powershell", "powershell", "command prompt", "cmd\\.exe", "windows terminal", "terminal",
  "registry editor", "regedit",
]);

const flat = (title: unknown): string => (typeof title === "string" ? title.replace(/\s+/g, " ").trim() : "");

export type SensitiveKind = "sign_in" | "pay";

/** "sign_in" or "pay" for a sign-in or payment window, else null (also for an empty title). */
export function sensitiveTitle(title: unknown): SensitiveKind | null {
  const t = flat(title);
  if (t === "") return null;
  if (SIGN_IN_TITLE.test(t)) return "sign_in";
  if (PAY_TITLE.test(t)) return "pay";
  return null;
}

/** Why the window in front is never touched: its sensitive kind, or "unknown" for no title. */
export function frontRefusal(title: unknown): SensitiveKind | "unknown" | null {
  const t = flat(title);
  return sensitiveTitle(t) ?? (t === "" ? "unknown" : null);
}

/** Whether the title is a console's (or the Run box). */
export function consoleTitle(title: unknown): boolean {
  const t = flat(title);
  return t.toLowerCase() === "run" || CONSOLE_TITLE.test(t);
}

// ---------------------------------------------------------------- overlay messages

export interface Who {
  name: string;
  photo: string;
  accent: string;
}

/** Who is asking, cleaned. */
export function whoOf(args: { name?: unknown; photo?: unknown; accent?: unknown }, base: unknown, hosted: boolean): Who {
  return { name: cleanName(args.name), photo: photoOf(args.photo, base, hosted), accent: cleanAccent(args.accent) };
}

export interface AskMessage extends Who {
  type: "ask";
  initials: string;
  line: string;
  ack: string | null;
  yes: string;
  no: string;
  timeoutMs: number;
}

export function askMessage(who: Who, ack: boolean): AskMessage {
  return {
    type: "ask",
    ...who,
    initials: initials(who.name),
    line: ASK_LINE,
    ack: ack ? ACK_TEXT : null,
    yes: ack ? ACK_BUTTON : YES,
    no: NO,
    timeoutMs: ASK_MS,
  };
}

export type BorderMessage =
  | { type: "border"; show: false }
  | (Who & { type: "border"; show: true; initials: string; width: number; corner: "bottom-right" });

export function borderMessage(who: Who | null): BorderMessage {
  if (!who) return { type: "border", show: false };
  return { type: "border", show: true, ...who, initials: initials(who.name), width: BORDER_WIDTH, corner: "bottom-right" };
}

/**
 * Whether the ask page's yes is the owner's own tap: a real pointer click
 * (trusted, with a click count; Enter and Space on the button have none),
 * at least 700 ms after the ask appeared.
 */
export function genuineYes(details: unknown, sinceShownMs: number | null): boolean {
  if (sinceShownMs === null || !(sinceShownMs >= YES_AFTER_MS)) return false;
  if (details === null || typeof details !== "object") return false;
  const d = details as { trusted?: unknown; clicks?: unknown };
  return d.trusted === true && typeof d.clicks === "number" && d.clicks >= 1;
}
