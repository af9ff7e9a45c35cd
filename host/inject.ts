/**
 * The script the host places in the page before the page's own script: `HttpBridge`,
 * `FileBridge`, `AppUpdater`, `LvCredStore` and `LV_SETTINGS`, speaking to the host's /bridge/*,
 * /file/*, /upd/* and /cred/* endpoints.
 */

export const TOKEN_HEADER = 'X-Lv-Token';

/** JSON that is safe inside an inline script (no "</script>", no line separators). */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

// Runs in the page as written (plain ES2017, no imports), so it is kept as text rather than
// compiled TypeScript. Blocking calls are synchronous XHRs: the page's thread is held exactly
// as the native bridge holds it.
const BRIDGE_JS = `function (token, settings, test) {
  'use strict';
  var offline = JSON.stringify({ error: '无法连接本机服务' });
  function call(path, payload) {
    var x = new XMLHttpRequest();
    x.open('POST', path, false);
    x.setRequestHeader('Content-Type', 'application/json');
    x.setRequestHeader('X-Lv-Token', token);
    x.send(JSON.stringify(payload));
    if (x.status !== 200) throw new Error('本机服务拒绝请求：' + x.status);
    return x.responseText;
  }
  function answer(path, payload) {
    try {
      return call(path, payload);
    } catch (e) {
      return e && typeof e.message === 'string' && e.message.indexOf('本机服务') === 0
        ? JSON.stringify({ error: e.message })
        : offline;
    }
  }
  function text(v, dflt) {
    return v === undefined || v === null ? dflt : String(v);
  }
  window.HttpBridge = {
    get: function (url, headers) {
      return answer('/bridge/get', { url: text(url, ''), headers: text(headers, '{}') });
    },
    post: function (url, body, headers) {
      return answer('/bridge/post', { url: text(url, ''), body: text(body, ''), headers: text(headers, '{}') });
    },
    asyncHttp: function (method, url, body, headers, id) {
      var payload = { method: text(method, 'GET'), url: text(url, ''), body: text(body, ''), headers: text(headers, '{}') };
      fetch('/bridge/async', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Lv-Token': token },
        body: JSON.stringify(payload)
      })
        .then(function (r) {
          return r.ok ? r.text() : JSON.stringify({ error: '本机服务拒绝请求：' + r.status });
        })
        .catch(function () { return offline; })
        .then(function (t) {
          if (typeof window.__hcb === 'function') window.__hcb(String(id), t);
        });
    },
    md5: function (t) {
      return call('/bridge/md5', { text: text(t, '') });
    },
    redirectLocation: function (url) {
      return answer('/bridge/redirect', { url: text(url, '') });
    },
    downloadBase64: function (url) {
      var t = answer('/bridge/download', { url: text(url, '') });
      return t.indexOf('{"error"') === 0 ? JSON.stringify({ ok: false, base64: '', error: JSON.parse(t).error }) : t;
    }
  };
  function saved(path, payload) {
    try {
      return call(path, payload);
    } catch (e) {
      return 'ERR:' + (e && e.message ? e.message : '无法连接本机服务');
    }
  }
  window.FileBridge = {
    saveBase64: function (name, base64, mime) {
      return saved('/file/save', { name: text(name, ''), base64: text(base64, ''), mime: text(mime, '') });
    },
    exportPdf: function (request) {
      return saved('/file/pdf', { request: text(request, '') });
    },
    openPath: function (path) {
      var r = JSON.parse(call('/file/open', { path: text(path, '') }));
      if (r && r.error) throw new Error(r.error);
    }
  };
  window.LvCredStore = {
    get: function (name) {
      try {
        var r = JSON.parse(call('/cred/get', { name: text(name, '') }));
        return typeof r.value === 'string' ? r.value : null;
      } catch (e) {
        return null;
      }
    },
    set: function (name, value) {
      call('/cred/set', { name: text(name, ''), value: text(value, '') });
    },
    remove: function (name) {
      call('/cred/remove', { name: text(name, '') });
    }
  };
  // Desktop stand-in for opening the platform installer: the verified build is applied at once, and
  // the page reloads into it after the mask has been readable for a moment.
  function reloadSoon() {
    setTimeout(function () { location.reload(); }, 4000);
  }
  window.AppUpdater = {
    checkUpdate: function () {
      return answer('/upd/check', {});
    },
    installUpdate: function (apkUrl) {
      var t = answer('/upd/install', { apkUrl: text(apkUrl, '') });
      if (t === '{"ok":true}') reloadSoon();
      return t;
    },
    canInstall: function () {
      try { return JSON.parse(call('/upd/can', {})) === true; } catch (e) { return false; }
    },
    installDownloaded: function () {
      var done = false;
      try { done = JSON.parse(call('/upd/downloaded', {})) === true; } catch (e) { done = false; }
      if (done) reloadSoon();
      return done;
    },
    getUpdateUrl: function () {
      try { return call('/upd/geturl', {}); } catch (e) { return ''; }
    },
    setUpdateUrl: function (url) {
      var t = call('/upd/seturl', { url: text(url, '') });
      if (t.indexOf('{"error"') === 0) throw new Error(JSON.parse(t).error);
    },
    getUpdateBase: function () {
      try { return call('/upd/base', {}); } catch (e) { return ''; }
    }
  };
  window.LV_SETTINGS = settings;
  if (test) window.LV_TEST = true;
}`;

/** The inline script element that defines the bridge objects for one page load. */
export function bridgeScript(token: string, settings: unknown, test: boolean): string {
  // Wraps the function text in parentheses and calls it on the spot, so the bridge objects exist
  // as soon as this element has run. The arguments are matched by position to (token, settings,
  // test); a token "ab" with test off ends the element in ("ab",{…},false). Token and settings go
  // through `scriptJson`, but BRIDGE_JS is inserted unescaped, so its text must never contain
  // "</script". It also spells the token header itself instead of using TOKEN_HEADER, so a change
  // of that name has to be made in both places.
  return `<script>(${BRIDGE_JS})(${scriptJson(token)},${scriptJson(settings)},${test ? 'true' : 'false'});</script>`;
}

/** Puts `script` before the page's first script element (or before </head> when it has none). */
export function injectBefore(html: string, script: string): string {
  // Inline scripts run in document order, so standing before the first one lets the page's own
  // code find the bridge objects already defined. The search ignores case, and the word boundary
  // accepts "<script>" and "<script src=…>" but not a longer tag name. It is a plain text search,
  // so a "<script" inside an HTML comment counts as well.
  const i = html.search(/<script\b/i);
  // Index 0 is a valid hit, a document that opens with a script; -1 means none. The text is joined
  // from slices because `replace` with a string would interpret sequences such as "$&", which the
  // settings inside `script` may contain.
  if (i >= 0) return html.slice(0, i) + script + '\n    ' + html.slice(i);
  const h = html.search(/<\/head>/i);
  // For "<head></head>" the match is at 6, giving "<head>", the script, then "</head>". A fragment
  // with neither tag gets the script in front, so the bridge is still part of the result, whatever
  // the markup.
  return h >= 0 ? html.slice(0, h) + script + html.slice(h) : script + html;
}
