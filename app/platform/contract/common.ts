// Small shapes every service of the shell contract shares.

/** Unsubscribes whatever it was returned for. */
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A cancellable announcement (quit, close, navigation, title change, key). */
export interface Cancellable {
  preventDefault(): void;
}
