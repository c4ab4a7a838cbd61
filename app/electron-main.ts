// The program's entry point inside Electron.

import { startApp } from "./main/start";
import { createElectronPlatform } from "./platform/electron";

startApp(createElectronPlatform());
