// The page's script. Its top-level statements are the order of start.
import './shell/settings.ts';
