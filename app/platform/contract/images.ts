// Pictures in memory.

/** A picture in memory (a page's capture, a screen, a file). */
export interface Picture {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** A scaled copy; a missing height keeps the proportions. */
  resize(size: { width: number; height?: number; quality?: "good" | "better" | "best" }): Picture;
  toJPEG(quality: number): Buffer;
  toPNG(): Buffer;
}

export interface ImageService {
  fromDataURL(url: string): Picture;
  fromPath(path: string): Picture;
  fromBuffer(bytes: Buffer): Picture;
}
