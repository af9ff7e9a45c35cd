// The page's script. Its top-level statements are the order of start.
import './shell/start.ts';
import './shell/settings.ts';
import './shell/config.ts';
import './shell/tools.ts';
import './shell/bridge.ts';
import { startRadarTimer } from './imagery/discovery.ts';
import { initRadarUI } from './imagery/zoom.ts';
import { boot } from './shell/boot.ts';
import { startCountdown } from './shell/loop.ts';
import { installFieldFocus, installMoveDetector, startClock } from './shell/nav.ts';
import { previewNotice } from './shell/preview.ts';
import { installTestHook } from './shell/testhook.ts';

// 1. configuration, tools, bridge; the preview notice; the browser tests' hook (only under LV_TEST)
// (the mark lets the benchmark time the first screen from here)
performance.mark('lv:script');
previewNotice();
installTestHook();

// 2. player controls and history query buttons
initRadarUI();

// 3. repeating timers: header clock, refresh countdown (radar/satellite discovery, second reservoir follow)
startClock();
startCountdown();
startRadarTimer();

// 4. scroll restoration off, user-moved detector, text-field focus; update dialog and admin panel buttons
installMoveDetector();
installFieldFocus();

// 5. administrator's automatic login timer (2600 ms)

// 6. start-up
boot();

// 7. update check timers, backend host probe (900 ms), visibility and online handlers
