// electron-updater's `autoUpdater`, in the three shapes the systems get:
// Windows' NsisUpdater (an installer that starts without quitting, and a
// code-signature check against the publishers packed in app-update.yml),
// Linux's AppImageUpdater (an installer, no signature check) and the Mac's
// MacUpdater (neither). The adapter loads the package with `require`, which
// module mocking does not reach, so the fake goes into Node's own module
// cache under the package's resolved path.

import { createRequire } from "node:module";
import * as path from "node:path";
import { log, onReset, FakeEmitter } from "./core";

export type UpdaterKind = "nsis" | "appimage" | "mac";

/** electron-updater's `UpdateCheckResult`, as far as callers read it. */
export interface CheckResult {
  isUpdateAvailable: boolean;
  updateInfo: { version: string; releaseDate?: string };
  /** The download the check started (or joined), when it found a newer version. */
  downloadPromise?: Promise<string[]> | null;
  /** Gives that download up: it ends with a cancellation, which the updater doesn't report as an error. */
  cancellationToken?: { cancel(): void };
}

export class FakeAutoUpdater extends FakeEmitter {
  private readonly values: Record<string, unknown> = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    allowPrerelease: false,
    fullChangelog: false,
    logger: null,
  };
  /** Test side: what `checkForUpdates` answers. */
  check: () => Promise<CheckResult | null> = () => Promise.resolve(null);

  constructor(readonly updaterKind: UpdaterKind) {
    super("autoUpdater");
    // Settings are properties: each set is recorded as "autoUpdater.<name>=".
    for (const name of Object.keys(this.values)) {
      Object.defineProperty(this, name, {
        get: () => this.values[name],
        set: (v: unknown) => {
          log.record(`autoUpdater.${name}=`, this, [v]);
          this.values[name] = v;
        },
        enumerable: true,
      });
    }
  }

  setFeedURL(options: unknown): void {
    this.rec("setFeedURL", [options]);
  }

  checkForUpdates(): Promise<CheckResult | null> {
    this.rec("checkForUpdates", []);
    return this.check();
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.rec("quitAndInstall", [isSilent, isForceRunAfter]);
  }

  /** Test side: the value a setting holds now. */
  setting(name: "autoDownload" | "autoInstallOnAppQuit" | "allowDowngrade" | "allowPrerelease" | "fullChangelog" | "logger"): unknown {
    return this.values[name];
  }
}

/** BaseUpdater's: Windows' and Linux's installers start without quitting. */
export class FakeBaseUpdater extends FakeAutoUpdater {
  /** Test side: what `install` answers (false: no downloaded installer). */
  installs = true;

  install(isSilent?: boolean, isForceRunAfter?: boolean): boolean {
    this.rec("install", [isSilent, isForceRunAfter]);
    return this.installs;
  }
}

type VerifyCodeSignature = (publisherNames: string[], file: string) => Promise<string | null>;

/**
 * NsisUpdater's: before a download counts as ready it calls its private
 * `verifySignature(file)`, which reads the publishers packed into
 * app-update.yml, answers null (no check) when none is named, and else
 * asks `verifyUpdateCodeSignature(publisherNames, file)`.
 */
export class FakeNsisUpdater extends FakeBaseUpdater {
  /** Test side: the publisher names packed in app-update.yml (null: none named). */
  packedPublishers: string[] | null = null;
  private verifyCode: VerifyCodeSignature;
  /** The checks the signature verifier was asked for, in order. */
  readonly signatureChecks: Array<{ publisherNames: string[]; file: string }> = [];
  /** Test side: the verifier's answer (null: signed by one of them; else the reason it isn't). */
  signatureAnswer: (publisherNames: string[], file: string) => string | null = () => null;

  constructor() {
    super("nsis");
    this.verifyCode = (publisherNames, file) => {
      this.signatureChecks.push({ publisherNames, file });
      return Promise.resolve(this.signatureAnswer(publisherNames, file));
    };
  }

  get verifyUpdateCodeSignature(): VerifyCodeSignature {
    return this.verifyCode;
  }

  set verifyUpdateCodeSignature(value: VerifyCodeSignature) {
    log.record("autoUpdater.verifyUpdateCodeSignature=", this, [value]);
    this.verifyCode = value;
  }

  // The real one is private and on the prototype; the adapter may put its own in front.
  protected verifySignature(file: string): Promise<string | null> {
    if (this.packedPublishers === null) return Promise.resolve(null);
    return this.verifyCode(this.packedPublishers, file);
  }

  /** Test side: an installer finished downloading; the signature check it must pass (null: it passed). */
  downloaded(file: string): Promise<string | null> {
    return (this as unknown as { verifySignature(file: string): Promise<string | null> }).verifySignature(file);
  }
}

export function makeUpdater(kind: UpdaterKind): FakeAutoUpdater {
  if (kind === "nsis") return new FakeNsisUpdater();
  if (kind === "appimage") return new FakeBaseUpdater("appimage");
  return new FakeAutoUpdater("mac");
}

/** Where the adapter's `require("electron-updater")` resolves to. */
const ADAPTER_UPDATES = path.join(__dirname, "..", "..", "app", "platform", "electron", "updates.ts");
const updaterFile = createRequire(ADAPTER_UPDATES).resolve("electron-updater");
const cache = createRequire(ADAPTER_UPDATES).cache;

let current: FakeAutoUpdater | null = null;

/** The package as the adapter's next `require` finds it: this kind of updater. */
export function installUpdater(kind: UpdaterKind): FakeAutoUpdater {
  current = makeUpdater(kind);
  const exportsObject = { autoUpdater: current };
  cache[updaterFile] = { id: updaterFile, filename: updaterFile, loaded: true, exports: exportsObject, children: [], paths: [] } as unknown as NodeJS.Module;
  return current;
}

/** A build without the package: the adapter's `require` throws as Node does for a module it can't find. */
export function removeUpdater(): void {
  current = null;
  const missing = {
    id: updaterFile,
    filename: updaterFile,
    loaded: true,
    children: [],
    paths: [],
    get exports(): never {
      const error = new Error("Cannot find module 'electron-updater'") as Error & { code?: string };
      error.code = "MODULE_NOT_FOUND";
      throw error;
    },
  };
  cache[updaterFile] = missing as unknown as NodeJS.Module;
}

/** The updater the adapter got last. */
export function currentUpdater(): FakeAutoUpdater | null {
  return current;
}

onReset(() => {
  current = null;
  delete cache[updaterFile];
});
