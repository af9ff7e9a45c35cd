// The page's script. Its top-level statements are the order of start.
import {
  boot,
  initRadarUI,
  installFieldFocus,
  installMoveDetector,
  installTestHook,
  previewNotice,
  startClock,
  startCountdown,
  startRadarTimer,
} from './app/index.ts';
import { SETTINGS } from './shell/settings.ts';

// 1. the preview notice; the browser tests' hook (only under LV_TEST)
// (the mark lets the benchmark time the first screen from here)
performance.mark('lv:script');
previewNotice();
installTestHook();

// 2. player controls
initRadarUI(SETTINGS);

// 3. repeating timers: header clock, refresh countdown, radar/satellite discovery
startClock();
startCountdown();
startRadarTimer();

// 4. scroll restoration off, user-moved detector, text-field focus
installMoveDetector();
installFieldFocus();

// 5. start-up
boot();
