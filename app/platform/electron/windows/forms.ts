// Forms on Electron: a form a page sends to a new window as the program is
// asked about it, and a form the program sends again. Electron keeps a
// multipart form's boundary apart from its type, and tells a file the user
// picked as a file (the path, and which of its bytes), not as bytes; a
// load takes both back, with the referrer under its policy.

import type { LoadOptions, PostPart, WindowOpenRequest } from "../../contract";
import { contentTypeOf } from "./pop-ups";

const POLICIES: ReadonlySet<string> = new Set<Electron.Referrer["policy"]>([
  "default",
  "unsafe-url",
  "no-referrer-when-downgrade",
  "no-referrer",
  "origin",
  "strict-origin-when-cross-origin",
  "same-origin",
  "strict-origin",
]);

type Piece = Electron.UploadRawData | Electron.UploadFile;

/** A piece Electron tells, as the contract's; null for one no load can send again (data only the page had). */
function partOf(piece: Piece): PostPart | null {
  if (piece.type === "rawData" && piece.bytes) return { type: "bytes", bytes: Buffer.from(piece.bytes) };
  if (piece.type === "file" && typeof piece.filePath === "string" && piece.filePath !== "") {
    const part: PostPart = { type: "file", path: piece.filePath };
    if (typeof piece.offset === "number") part.offset = piece.offset;
    if (typeof piece.length === "number") part.length = piece.length;
    if (typeof piece.modificationTime === "number") part.modificationTime = piece.modificationTime;
    return part;
  }
  return null;
}

/** A window-open request as the program is asked it. */
export function requestOf(details: Electron.HandlerDetails): WindowOpenRequest {
  // The engine names the frame that asked only by its referrer.
  const request: WindowOpenRequest = { url: details.url, disposition: details.disposition, referrer: details.referrer?.url ?? "" };
  if (details.referrer?.policy) request.referrerPolicy = details.referrer.policy;
  const post = details.postBody;
  if (post) {
    const parts = (post.data ?? []).map(partOf);
    const bytes = parts.map((p) => (p && p.type === "bytes" ? p.bytes : Buffer.alloc(0)));
    request.postBody = { data: Buffer.concat(bytes), contentType: contentTypeOf(post) };
    if (parts.some((p) => p === null)) request.postBody.uncarried = true;
    else if (parts.some((p) => p?.type === "file")) request.postBody.parts = parts as PostPart[];
  }
  return request;
}

function pieceOf(part: PostPart): Piece {
  if (part.type === "bytes") return { type: "rawData", bytes: part.bytes };
  const file: Electron.UploadFile = { type: "file", filePath: part.path };
  if (part.offset !== undefined) file.offset = part.offset;
  if (part.length !== undefined) file.length = part.length;
  if (part.modificationTime !== undefined) file.modificationTime = part.modificationTime;
  return file;
}

/** A load's options as Electron takes them. */
export function loadOptionsOf(options: LoadOptions | undefined): Electron.LoadURLOptions {
  const postData = options?.postParts
    ? options.postParts.map(pieceOf)
    : options?.postData
      ? [{ type: "rawData" as const, bytes: options.postData }]
      : undefined;
  const load: Electron.LoadURLOptions = { postData, extraHeaders: options?.extraHeaders };
  const referrer = options?.referrer;
  if (referrer && referrer.url) {
    const policy = referrer.policy;
    // A policy Electron doesn't know leaves the engine's default one.
    load.httpReferrer = policy && POLICIES.has(policy) ? { url: referrer.url, policy: policy as Electron.Referrer["policy"] } : referrer.url;
  }
  return load;
}
