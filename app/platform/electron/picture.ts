// Pictures on Electron.

import { nativeImage, type NativeImage } from "electron";
import type { ImageService, Picture } from "../contract";

const natives = new WeakMap<Picture, NativeImage>();

export function wrapImage(image: NativeImage): Picture {
  const picture: Picture = {
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    resize: (size) => wrapImage(image.resize({ width: size.width, height: size.height, quality: size.quality ?? "good" })),
    toJPEG: (quality) => image.toJPEG(quality),
    toPNG: () => image.toPNG(),
  };
  natives.set(picture, image);
  return picture;
}

/** The engine's own image behind a picture (one made elsewhere is copied through PNG). */
export function nativeOf(picture: Picture): NativeImage {
  return natives.get(picture) ?? nativeImage.createFromBuffer(picture.toPNG());
}

export function imageService(): ImageService {
  return {
    fromDataURL: (u) => wrapImage(nativeImage.createFromDataURL(u)),
    fromPath: (p) => wrapImage(nativeImage.createFromPath(p)),
    fromBuffer: (b) => wrapImage(nativeImage.createFromBuffer(b)),
  };
}
