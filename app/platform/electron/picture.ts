// Pictures on Electron.

import type { NativeImage } from "electron";
import type { Picture } from "../contract";

export function wrapImage(image: NativeImage): Picture {
  return {
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    resize: (size) => wrapImage(image.resize({ width: size.width, height: size.height, quality: size.quality ?? "good" })),
    toJPEG: (quality) => image.toJPEG(quality),
    toPNG: () => image.toPNG(),
  };
}
