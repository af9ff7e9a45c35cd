// The page's script. Its top-level statements are the order of start.
import {
  createApp,
  installFieldFocus,
  installMoveDetector,
  installTestHook,
  previewNotice,
  startClock,
} from './app/index.ts';

// 1. configuration, tools and the bridge (built into the page's parts); the preview notice; the
// browser tests' hook (only under LV_TEST). The mark lets the benchmark time the first screen from here.
performance.mark('lv:script');
const APP = createApp();
previewNotice();
installTestHook(APP);

// 2. player controls
APP.parts.imagery.initRadarUI();

// 3. repeating timers: header clock, refresh countdown, radar/satellite discovery, second reservoir; backend probe and quiet login; update checks
startClock();
APP.loop.startCountdown();
APP.parts.imagery.startRadarTimer();
APP.parts.chikan.startTimer();
APP.parts.backend.startTimers();
APP.parts.update.startTimers();

// 4. scroll restoration off, user-moved detector, text-field focus
installMoveDetector();
installFieldFocus();

// 5. start-up
APP.startup.boot();
