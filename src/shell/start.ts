// Imported first, so its mark is the moment the page's script begins to run.
performance.mark('lv:start');
