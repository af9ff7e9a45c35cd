// The moment the page's script begins to run: the app door imports this module before any other.
performance.mark('lv:start');
