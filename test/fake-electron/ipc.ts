// `ipcMain`: handlers by channel (Electron refuses a second one for the same
// channel) and signal listeners. The test side calls in as a page would,
// with Electron 45's event objects.

import { electronEvent, onReset, FakeEmitter, type Fn } from "./core";
import type { FakeWebContents, FakeWebFrameMain } from "./contents";

export interface SenderOptions {
  /** The frame that sent it: the page's main frame unless given; null once it has gone. */
  frame?: FakeWebFrameMain | null;
}

class FakeIpcMain extends FakeEmitter {
  readonly handlers = new Map<string, Fn>();

  constructor() {
    super("ipcMain");
  }

  handle(channel: string, handler: Fn): void {
    this.rec("handle", [channel, handler]);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.rec("removeHandler", [channel]);
    this.handlers.delete(channel);
  }

  private event(sender: FakeWebContents, o: SenderOptions) {
    // A page that has gone sends from no frame.
    const frame = o.frame === undefined ? (sender.isDestroyedQuietly() ? null : sender.topFrame) : o.frame;
    return electronEvent({ sender, senderFrame: frame, processId: 1, frameId: frame ? frame.frameTreeNodeId : -1, type: "frame" as const });
  }

  /** Test side: `ipcRenderer.invoke` from a page; rejects as the page's call would with no handler. */
  async invoke(channel: string, sender: FakeWebContents, o: SenderOptions, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    return handler(this.event(sender, o), ...args);
  }

  /** Test side: `ipcRenderer.send` from a page. */
  signal(channel: string, sender: FakeWebContents, o: SenderOptions, ...args: unknown[]): boolean {
    const event = { ...this.event(sender, o), ports: [], reply: () => undefined, returnValue: undefined };
    return this.fire(channel, event, ...args);
  }
}

export const ipcMain = new FakeIpcMain();
onReset(() => {
  ipcMain.handlers.clear();
  ipcMain.clearListeners();
});

