#!/usr/bin/env node
// A stand-in for powershell.exe running the mouse driver or its watchdog,
// for tests on machines without Windows. It takes the same arguments
// (the script as -EncodedCommand), tells the two scripts apart, and speaks
// their line protocol over a pretend screen kept in a JSON file
// (VN_SCREEN): { x, y, esc, front: "<pid> <title>", at: "<pid> <title>",
// nudge, typeMs, fail, bom }. The test moves the owner's "hand" by writing
// that file; the driver's actions move the cursor in it. Every line the
// driver ran is appended to VN_SCREEN + ".log". With `bom` its output
// starts with a UTF-8 byte-order mark, written a byte at a time before the
// first line, as Windows PowerShell writes one once the script sets its
// output to UTF-8.
"use strict";
const fs = require("node:fs");

const file = process.env.VN_SCREEN;
const args = process.argv.slice(2);
const encoded = args[args.indexOf("-EncodedCommand") + 1] || "";
const script = Buffer.from(encoded, "base64").toString("utf16le");

function readScreen() {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return { x: 0, y: 0 };
  }
}
function writeScreen(change) {
  const next = { ...readScreen(), ...change };
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(next));
  fs.renameSync(tmp, file);
  return next;
}
const say = (line) => process.stdout.write(line + "\r\n");

if (readScreen().bom) for (const byte of [0xef, 0xbb, 0xbf]) process.stdout.write(Buffer.from([byte]));

if (!script.includes("Add-Type -TypeDefinition") || !script.includes("SetProcessDPIAware")) {
  process.stderr.write("not the driver's prelude\n");
  process.exit(3);
}

if (script.includes("@@pos")) {
  // The watchdog: the cursor on change, Esc once per press; ends when its input closes.
  const ms = Number((/Start-Sleep -Milliseconds (\d+)/.exec(script) || [])[1] || 40);
  let last = "";
  let was = false;
  say("@@ready");
  const look = () => {
    const s = readScreen();
    const now = `${s.x},${s.y}`;
    if (now !== last) {
      say(`@@pos ${now}`);
      last = now;
    }
    if (s.esc && !was) say("@@esc");
    was = !!s.esc;
  };
  const timer = setInterval(look, ms);
  look();
  process.stdin.on("data", () => undefined);
  process.stdin.on("end", () => {
    clearInterval(timer);
    process.exit(0);
  });
} else {
  // The driver: one answer per action line, in order.
  const cursor = (s) => `${s.x},${s.y}`;
  const land = (x, y) => {
    const s = readScreen();
    const n = Number(s.nudge || 0);
    return cursor(writeScreen({ x: x + n, y }));
  };
  const act = async (code) => {
    fs.appendFileSync(`${file}.log`, code + "\n");
    const m = /^\[VnHands\]::(\w+)\((.*)\)$/s.exec(code);
    if (!m) throw new Error(`The term '${code.slice(0, 40)}' is not recognized.`);
    const [, name, rest] = m;
    const nums = rest.split(",").map((v) => Number(v.trim()));
    const s = readScreen();
    if (s.fail) throw new Error(s.fail);
    switch (name) {
      case "Cursor":
      case "Release":
        return cursor(s);
      case "Title":
        return String(s.front || "0 ").replace(/^\d+ ?/, "");
      case "Front":
        return s.front || "0 ";
      case "At":
        return s.at || s.front || "0 ";
      case "Move":
      case "Click":
      case "Scroll":
        return land(nums[0], nums[1]);
      case "Drag":
        return land(nums[2], nums[3]);
      case "Keys":
        return cursor(s);
      case "TypeText": {
        const b64 = (/FromBase64String\('([^']*)'\)/.exec(rest) || [])[1] || "";
        const text = Buffer.from(b64, "base64").toString("utf8");
        await new Promise((r) => setTimeout(r, Number(s.typeMs ?? 8) * [...text].length));
        writeScreen({ typed: (readScreen().typed || "") + text });
        return cursor(readScreen());
      }
      default:
        throw new Error(`Method invocation failed because [VnHands] does not contain a method named '${name}'.`);
    }
  };
  say("@@ready");
  let buffered = "";
  let chain = Promise.resolve();
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    buffered += chunk;
    let nl;
    while ((nl = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const tab = line.indexOf("\t");
      if (tab < 1) continue;
      const id = line.slice(0, tab);
      const code = Buffer.from(line.slice(tab + 1), "base64").toString("utf8");
      chain = chain.then(() =>
        act(code).then(
          (value) => say(`@@ok ${id} ${String(value).replace(/[\r\n]+/g, " ")}`),
          (error) => say(`@@err ${id} ${String(error.message).replace(/\s+/g, " ").trim()}`),
        ),
      );
    }
  });
  process.stdin.on("end", () => chain.then(() => process.exit(0)));
}
