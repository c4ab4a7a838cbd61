// The program's entry point inside Electron.

import { startApp } from "./main";
import { createElectronPlatform, useProgramMenu } from "./platform/electron";

// A launch that hands over to the instance already running wires nothing more.
if (startApp(createElectronPlatform())) useProgramMenu();
