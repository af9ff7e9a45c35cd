// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTyLive, type TyLive, type TyProbe, tyProbeClass } from './live.ts';

const NMC = 'http://nmc.test/web.html';
const WZ = 'http://wz.test/';

/** Probes waiting for their answer, in the order sent. */
let sent: { url: string; done: (text: string | null) => void }[] = [];
let toasts: [string, boolean | undefined][] = [];
let hidden = false;
/** The load and error handlers of each frame the card built, in order. */
let frames: { url: string; load: () => void; error: () => void }[] = [];

const CARD = `
  <span id="tySrcTag">温州台风网</span><button id="tyRefresh"></button>
  <div id="tySrcs"><button data-src="nmc"></button><button data-src="wz" class="on"></button></div>
  <iframe id="tyFrame" hidden></iframe><div id="tyFallback" hidden></div><div id="tyOverlay"></div>
  <div id="tyFoot">数据来源：中央气象台（国家气象中心）台风路径网实时发布</div>`;

/**
 * Month 7 is August, as months count from 0. The clock stands still at 09:05:07 local time, so the
 * footer must show that time however far a test moves the fake timers.
 */
function live(defaultSource: 'nmc' | 'wz' = 'wz'): TyLive {
  return createTyLive(
    { nmc: NMC, wz: WZ, defaultSource },
    {
      get: (url, done) => sent.push({ url, done }),
      hidden: () => hidden,
      toast: (m, ok) => toasts.push([m, ok]),
      now: () => new Date(2026, 7, 1, 9, 5, 7).getTime(),
    },
  );
}

/** Answers the oldest waiting probe. */
function answer(text: string | null): string {
  // `done` runs synchronously, so when a lost answer makes the code repeat the probe, the repeat
  // is already at the end of `sent` on return and needs an answer of its own. With several
  // attempts open, the oldest is answered first.
  const p = sent.shift();
  if (!p) throw new Error('no probe waiting');
  p.done(text);
  return p.url;
}

const PAGE = '<html><body>台风路径</body></html>';
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const noticeUp = () => !$('tyFallback').hidden;

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  toasts = [];
  hidden = false;
  frames = [];
  document.body.innerHTML = CARD;
  // The test DOM loads no frame pages (it logs that it does not); each frame's handlers are driven by hand.
  vi.spyOn(HTMLIFrameElement.prototype, 'addEventListener').mockImplementation(function (
    this: HTMLIFrameElement,
    type: string,
    fn: unknown,
  ) {
    // rebuildFrame registers load and error in separate calls on one element, so the record is
    // found again by that element. `el` is an extra field that the casts keep out of the declared
    // type.
    let rec = frames.find((f) => (f as unknown as { el: unknown }).el === this);
    if (!rec) {
      rec = { url: '', load: () => {}, error: () => {} };
      (rec as unknown as { el: unknown }).el = this;
      frames.push(rec);
    }
    if (type === 'load') rec.load = fn as () => void;
    if (type === 'error') rec.error = fn as () => void;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the 30 ms rebuild run and notes the address each new frame got. */
function rebuild(): void {
  vi.advanceTimersByTime(30);
  const f = frames.at(-1);
  if (f) f.url = ($('tyFrame') as HTMLIFrameElement).src;
}

describe('tyProbeClass', () => {
  // The bridge's error must be the first key to count, so an error inside `data` is a page. HTTP
  // 4040 is no 404 because no digit may follow the number, and "Error 404: page missing" is `ok`
  // because "Not Found" has to come right after 404.
  it.each<[string | null, TyProbe]>([
    [null, 'net'],
    ['', 'net'],
    ['{"error":"请求超时"}', 'net'],
    [' {"error":"HTTP 502"}', 'net'],
    ['{"error":"HTTP 404"}', '404'],
    ['{"error":"HTTP 4040"}', 'net'],
    ['<h1>404 Not Found</h1>', '404'],
    ['<title>404  not\nfound</title>', '404'],
    ['<p>404NOTFOUND</p>', '404'],
    ['<p>Error 404: page missing</p>', 'ok'],
    ['{"data":{"error":"x"}}', 'ok'],
    [PAGE, 'ok'],
  ])('%j is %s', (text, want) => {
    expect(tyProbeClass(text)).toBe(want);
  });
});

describe('live typhoon page', () => {
  it('loads the configured source, verifies it and writes the footer with the source and time', () => {
    const L = live();
    L.tyLiveInit();
    expect($('tyOverlay').textContent).toContain('正在加载温州台风网…');
    // This good answer changes nothing visible: the probe sent at the start of an attempt can only
    // fail it. The page counts as live after the frame's load and a second good probe.
    expect(answer(PAGE)).toBe(WZ);
    rebuild();
    expect(frames[0]?.url).toBe(WZ);
    expect($('tyFrame').getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-popups');
    frames[0]?.load();
    expect(answer(PAGE)).toBe(WZ);
    expect($('tyOverlay').hidden).toBe(true);
    expect($('tyFoot').textContent).toBe('数据来源：温州台风网 · 实时（09:05:07 刷新） · 可双指缩放');
    expect(L.TYM).toMatchObject({ failN: 0, loaded: true, src: 'wz' });
    expect(L.TYM.timer).not.toBeNull();
  });

  it('rotates wz, nmc, wz, nmc on failures and brings the notice at the fourth, footer in red', () => {
    const L = live();
    L.tyLiveInit();
    const tried: string[] = [];
    // Both 404 texts fail their attempt at once, null needs a second lost answer because `net` is
    // probed again, and the last cause leaves the probe waiting until the 9 s watchdog ends.
    // Failures 1 to 3 swap the source; the fourth sets failN back to 0 and keeps nmc.
    const causes = ['{"error":"HTTP 404"}', null, '<h1>404 Not Found</h1>', 'timeout'];
    for (const c of causes) {
      tried.push(L.TYM.src);
      if (c === 'timeout') vi.advanceTimersByTime(9000);
      else {
        answer(c);
        if (c === null) answer(null);
      }
    }
    expect(tried).toEqual(['wz', 'nmc', 'wz', 'nmc']);
    expect(L.TYM).toMatchObject({ src: 'nmc', failN: 0 });
    expect(noticeUp()).toBe(true);
    expect($('tyFrame').hidden).toBe(true);
    expect($('tyFallback').textContent).toContain('加载超时');
    expect($('tyFoot').textContent).toBe('实时路径网不可用（加载超时），系统每 1 分钟自动重试');
    expect($('tyFoot').classList.contains('bad')).toBe(true);
    expect(L.TYM.retryT).not.toBeNull();
  });

  it('rejects a page that loads but verifies as not found, and takes the other source', () => {
    const L = live();
    L.tyLiveInit();
    answer(PAGE);
    rebuild();
    frames[0]?.load();
    answer('<html>404 Not Found</html>');
    expect(L.TYM).toMatchObject({ src: 'nmc', failN: 1 });
  });

  // Each row holds two texts because a `net` verdict is checked by one more probe before the
  // attempt fails; after the first text alone the code would still be waiting.
  it.each([
    ['no answer twice', [null, '{"error":"请求超时"}']],
    ['an error status', ['{"error":"HTTP 503"}', '{"error":"HTTP 503"}']],
    ['an empty answer', ['', '']],
  ])('takes a loaded frame whose verification has %s for the error page it is, not as live', (_, texts) => {
    const L = live();
    L.tyLiveInit();
    answer(PAGE);
    rebuild();
    frames[0]?.load();
    for (const t of texts) answer(t);
    expect(L.TYM).toMatchObject({ src: 'nmc', failN: 1 });
    expect($('tyFoot').textContent).not.toContain('实时（');
    expect($('tyOverlay').hidden).toBe(false);
  });

  it('drops the late load of a replaced frame and the late probe of an older attempt', () => {
    const L = live();
    L.tyLiveInit();
    rebuild();
    const old = frames[0];
    L.tyReloadFrame(false);
    rebuild();
    old?.load();
    expect(L.TYM.loaded).toBe(false);
    // The first attempt's probe answers "not found" now: no failure is counted for it.
    answer('{"error":"HTTP 404"}');
    expect(L.TYM.failN).toBe(0);
    // The old attempt's watchdog was cancelled; the current one, 9 s from its start, still runs.
    vi.advanceTimersByTime(8900);
    expect(L.TYM.failN).toBe(0);
    frames[1]?.load();
    // The clock goes from 8960 to 13960 ms, past 9000, where the first watchdog would have ended,
    // and 9030, where the second would. The reload cancelled one and the load the other, so no
    // failure is counted.
    vi.advanceTimersByTime(5000);
    expect(L.TYM.failN).toBe(0);
    expect(L.TYM.loaded).toBe(true);
  });

  it('a frame of an attempt that ended in the notice cannot report the page live under it', () => {
    const L = live();
    L.tyLiveInit();
    for (let i = 0; i < 4; i++) {
      rebuild();
      vi.advanceTimersByTime(9000);
    }
    expect(noticeUp()).toBe(true);
    // The notice raised `seq` to 5 while this frame belongs to attempt 4, so its load is dropped.
    // The probes answered below belong to attempts 1 to 4 and are dropped for the same reason.
    frames.at(-1)?.load();
    expect(sent.length).toBeGreaterThan(0);
    for (const p of sent.splice(0)) p.done(PAGE);
    expect(noticeUp()).toBe(true);
    expect($('tyFoot').classList.contains('bad')).toBe(true);
  });

  it('ignores a second user-started reload within 900 ms; the tapped source stays for the next load', () => {
    const L = live();
    L.tyLiveInit();
    const before = L.TYM.seq;
    L.tyPickSrc('wz');
    vi.advanceTimersByTime(30);
    expect(L.TYM.seq).toBe(before);
    L.tyPickSrc('nmc');
    // The reload for nmc starts here and sets `busy` for 900 ms. The tap on wz changes `src` at
    // once, but its own reload, 30 ms later, falls inside that window and is ignored.
    vi.advanceTimersByTime(30);
    L.tyPickSrc('wz');
    vi.advanceTimersByTime(30);
    expect(L.TYM.seq).toBe(before + 1);
    expect(L.TYM.src).toBe('wz');
    vi.advanceTimersByTime(900);
    L.tyReloadFrame(true);
    expect(L.TYM.seq).toBe(before + 2);
  });

  it('the 60 s retry rests while the page is hidden and reloads at the first turn in view', () => {
    const L = live();
    L.tyFallback('网络不可达');
    hidden = true;
    // Three turns of the interval pass. Each returns before clearing the interval, which is why a
    // later turn in view can still reload.
    vi.advanceTimersByTime(180_000);
    expect(noticeUp()).toBe(true);
    hidden = false;
    const seq = L.TYM.seq;
    vi.advanceTimersByTime(60_000);
    expect(noticeUp()).toBe(false);
    expect(L.TYM.seq).toBe(seq + 1);
    expect(L.TYM.retryT).toBeNull();
  });

  it('the retry button shows the frame again, and a success stops the retry', () => {
    const L = live();
    L.tyFallback('');
    expect($('tyFallback').textContent).toContain('网络异常');
    ($('tyFallback').querySelector('button') as HTMLButtonElement).click();
    expect(noticeUp()).toBe(false);
    expect($('tyFrame').hidden).toBe(false);
    answer(PAGE);
    rebuild();
    frames.at(-1)?.load();
    answer(PAGE);
    // The button's reload leaves the retry interval running; it is cleared once the loaded frame
    // has been verified.
    expect(L.TYM.retryT).toBeNull();
    expect($('tyFoot').textContent).toMatch(/^数据来源：温州台风网 · 实时（\d\d:\d\d:\d\d 刷新）/);
  });

  it('starting on nmc with a not-found page probes wz and switches to it with a notice', () => {
    const L = live('nmc');
    L.tyLiveInit();
    expect(answer('{"error":"HTTP 404"}')).toBe(NMC);
    // Starting on nmc, the page is probed before the first attempt, so this change of source adds
    // nothing to failN.
    expect(answer(PAGE)).toBe(WZ);
    expect(L.TYM.src).toBe('wz');
    expect(toasts).toEqual([['中央气象台路径网暂不可用，已切换温州台风网', false]]);
    expect($('tySrcTag').textContent).toBe('温州台风网');
    expect(document.querySelector('[data-src="wz"]')?.classList.contains('on')).toBe(true);
  });

  it('leaves the frame empty for a source without an address, so its blank page never counts as live', () => {
    const L = createTyLive(
      { nmc: NMC, wz: '', defaultSource: 'wz' },
      { get: (url, done) => sent.push({ url, done }), hidden: () => false, toast: () => {}, now: () => 0 },
    );
    L.tyLiveInit();
    rebuild();
    expect($('tyFrame').hasAttribute('src')).toBe(false);
    // A source without an address gets no load listener, and its probe is left unanswered here, so
    // the watchdog is what ends the attempt.
    vi.advanceTimersByTime(9000);
    expect(L.TYM).toMatchObject({ src: 'nmc', failN: 1 });
  });

  it('repeats a probe once when it finds no usable answer', () => {
    const L = live();
    const got: TyProbe[] = [];
    L.tyProbeAsync(WZ, (r) => got.push(r));
    answer(null);
    expect(sent.length).toBe(1);
    answer(PAGE);
    expect(got).toEqual(['ok']);
  });

  it('the 10-minute reload keeps starting attempts after a fall to the notice', () => {
    const L = live();
    L.tyLiveInit();
    answer(PAGE);
    rebuild();
    frames[0]?.load();
    answer(PAGE);
    L.tyFallback('加载超时');
    const seq = L.TYM.seq;
    // The retry starts an attempt at 60 s, four watchdogs of 9 s bring the notice back at 96 s,
    // and this repeats every 96 s. The notice is therefore up from 576 to 636 s, and what takes it
    // down at 600 s is the 10-minute reload, not the retry.
    vi.advanceTimersByTime(10 * 60_000);
    expect(L.TYM.seq).toBeGreaterThan(seq);
    expect(noticeUp()).toBe(false);
  });
});
