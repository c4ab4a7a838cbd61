// The windows a page's window-open requests are allowed. Each is made by
// the very answer that allowed it (Electron's `createWindow`), so its
// guards go to it and to no other: Electron makes no window for some
// requests (a disposition it opens nothing for, a frame name already
// open), and tells none of that. A window Electron made no page for (a
// link the page opened through the browser side) loads its address here,
// with its referrer and form, as Electron's own window would.

import { BrowserWindow, type WebContents } from "electron";
import type { ShellPage } from "../../contract";
import { keepDevToolsShut } from "./devtools";

/** A form's whole Content-Type: Electron keeps a multipart form's boundary apart. */
export function contentTypeOf(post: Electron.PostBody): string {
  return post.boundary ? `${post.contentType}; boundary=${post.boundary}` : post.contentType;
}

/** The load Electron's own window makes of a link's request. */
function loadOfRequest(details: Electron.HandlerDetails): Electron.LoadURLOptions {
  const post = details.postBody;
  return {
    httpReferrer: details.referrer,
    ...(post ? { postData: post.data, extraHeaders: `Content-Type: ${contentTypeOf(post)}` } : {}),
  };
}

/**
 * Makes the window of one allowed request with the options Electron
 * passes (the page it made for the request among them, when it made one),
 * guards its page before it loads anything, and answers that page.
 */
export function openPopUp(
  options: Electron.BrowserWindowConstructorOptions,
  details: Electron.HandlerDetails,
  guard: ((page: ShellPage) => void) | undefined,
  pageOf: (contents: WebContents) => ShellPage,
): WebContents {
  const madeForIt = (options as { webContents?: WebContents }).webContents;
  const win = new BrowserWindow(options);
  const contents = win.webContents;
  keepDevToolsShut(contents);
  if (guard) {
    try {
      guard(pageOf(contents));
    } catch {
      win.destroy();
      return contents;
    }
  }
  if (!madeForIt) void contents.loadURL(details.url, loadOfRequest(details)).catch(() => undefined);
  return contents;
}
