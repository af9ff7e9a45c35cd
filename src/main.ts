// The page's script. Its top-level statements are the order of start.
import './shell/settings.ts';
import './shell/config.ts';
import './shell/tools.ts';
import './shell/bridge.ts';
import { previewNotice } from './shell/preview.ts';

previewNotice();
