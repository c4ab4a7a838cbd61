// The program's entry point inside Electron.

import { startApp } from "./main";
import { createElectronPlatform } from "./platform/electron";

startApp(createElectronPlatform());
