/**
 * The prediction driver and the "降雨预测" section: radar input of one run, the catchment table,
 * the water balance's inflow box, the model note and the canal box, four foldable boxes.
 */
import type { FramesReader } from '../imagery/index.ts';
import { byId, el, replaceChildren } from '../shell/dom.ts';
import { guarded, guardedOr } from '../shell/guard.ts';
import { toast } from '../shell/toast.ts';
import { type Balance, waterBalance, weightedRain } from './balance.ts';
import { placeEcho, type RadarRunHook, runCalls } from './calls.ts';
import { type CanalResult, canalForecast, canalHead, canalNote, canalWideRow, confClass } from './canal.ts';
import { echoMotion, type Motion, type PixelImage, radarPair, sampleCloud } from './echo.ts';
import {
  type CatchmentForecast,
  catchmentForecast,
  cumText,
  NMC_FACTOR,
  type RadarInput,
} from './forecast.ts';
import {
  buildGaugeUI,
  buildHydUI,
  hydLoad,
  rainLoad,
  resetInputs,
  setInputsRerun,
  startRainDayTimer,
} from './inputs.ts';
import { loadPixels } from './load.ts';
import { resetPixelShare, sharedPixels } from './pixelshare.ts';
import './predict.css';

/** The model note shown while radar input is available. */
export const NOTE_BASE =
  '模型=13 个人工雨量站实测加权面雨量 + 中央气象台华南降雨雷达(ASCN)回波及降雨云团外推判定当天降雨趋势，预报雨量按<中央气象台预测数据×0.5>折算 → 推理公式法(径流系数随雨量分级)计算入库流量 → 水量平衡(入库-出库)经库容曲线换算水位涨落。集雨面积1495km²，库容曲线经锚点(38.22m↔5.826亿m³)校准。结果为估算值，仅供防汛参考。';

/** Prefix of the note while the radar cannot be read. */
export const NOTE_NO_RADAR = '雷达暂不可用，当前仅按人工雨量站实测计算；雷达恢复后自动加入外推预报。';

/** First run after start-up, ms. */
export const PREDICT_FIRST_MS = 8000;
/** Period of the repeating runs, ms. */
export const PREDICT_EVERY_MS = 5 * 60 * 1000;

/** Column heads of the catchment table. */
const SITE_COLS = ['区域/站点', '实测(今日)', '预计降雨时段', '未来累计', '置信'];

/** The rain-rate legend's dots: colour and label. */
const LEGEND: ReadonlyArray<readonly [string, string]> = [
  ['#7fd0ff', '弱(0.4)'],
  ['#3fdf6a', '小(2)'],
  ['#ffe23a', '中(8)'],
  ['#ff7a2a', '大(20)'],
  ['#ff2a6a', '暴雨(40)'],
];

/** The four foldable boxes: id and title, in page order. */
const FOLDS: ReadonlyArray<readonly [string, string]> = [
  ['pdFoldGauge', '① 今日人工雨量站实测（13 站 · mm · 每日 0:00 自动清零 · 按面积加权面雨量）'],
  ['pdFoldHyd', '② zi水库水情参数（可修改，实时重算）'],
  ['pdFoldRes', '一、水库库面及上游集雨区降雨预测（九洲江流域 1495km²）'],
  ['pdFoldCanal', '二、vuva灌区降雨预测（按具体河段线路分区）'],
];

/** Frames before set-up hands in the frame sets' view: none, so a run goes on without radar. */
const NO_FRAMES: FramesReader = {
  radar() {
    return [];
  },
  sat() {
    return [];
  },
  radarUrl() {
    return '';
  },
  satUrl() {
    return '';
  },
};

/** The driver's own state for the page's life; written only here. */
interface DriverState {
  /** Read-only view of the radar and satellite frame sets, handed in at set-up. */
  frames: FramesReader;
  firstRun: ReturnType<typeof setTimeout> | null;
  everyRun: ReturnType<typeof setInterval> | null;
  /** P_MOTION: the echo motion of the last run that found one, or null; others read it through `pMotion`. */
  P_MOTION: Readonly<Motion> | null;
  /** Receives every finished run's calls and echo presence; set by the app floor. */
  onRun: RadarRunHook | null;
}

function driverState(): DriverState {
  return { frames: NO_FRAMES, firstRun: null, everyRun: null, P_MOTION: null, onRun: null };
}

/** The driver's state, reset only by `resetPrediction`. */
const DRIVER: DriverState = driverState();

/** The motion stored by the last prediction run that found one (`P_MOTION`), or null; read-only. */
export function pMotion(): Readonly<Motion> | null {
  return DRIVER.P_MOTION;
}

/** Hands every finished run's calls and the newest frame's echo presence to `hook` (null: to nobody). */
export function setRadarRunHook(hook: RadarRunHook | null): void {
  DRIVER.onRun = hook;
}

/** Stops the run timers and the day check and forgets the frames, the stored motion, the shared pixels and the inputs' memory (tests). */
export function resetPrediction(): void {
  if (DRIVER.firstRun !== null) clearTimeout(DRIVER.firstRun);
  if (DRIVER.everyRun !== null) clearInterval(DRIVER.everyRun);
  Object.assign(DRIVER, driverState());
  resetInputs();
  resetPixelShare();
}

/**
 * Gathers the radar input of one run and calls done exactly once: the newest radar frame's
 * pixels (none when there is no frame or it fails), the motion against the fifth-newest frame
 * (stored as P_MOTION when found, and carried in the run's own input) and the newest satellite
 * frame's bright-cloud share.
 */
export function computeRadarPart(done: (rd: RadarInput | null) => void): void {
  const frames = DRIVER.frames;
  const radar = frames.radar();
  const pair = radarPair(radar.length);
  const tNow = radar[0];
  if (!pair || tNow === undefined) {
    done(null);
    return;
  }
  const tPrev = radar[pair.prev] ?? tNow;
  sharedPixels(tNow, frames.radarUrl(tNow), (now) => {
    if (!now) {
      done(null);
      return;
    }
    const withPrev = (prev: PixelImage | null): void => {
      // a bad older frame or satellite image only loses its part
      const found = guardedOr(() => echoMotion(now, prev, tNow, tPrev), null);
      const motion = found ? Object.freeze(found) : null;
      if (motion) DRIVER.P_MOTION = motion;
      const tSat = frames.sat()[0];
      if (tSat === undefined) {
        done({ now, motion, satCloud: 0 });
        return;
      }
      loadPixels(frames.satUrl(tSat), (sat) =>
        done({ now, motion, satCloud: guardedOr(() => sampleCloud(sat), 0) }),
      );
    };
    // a single frame pairs with itself: no second download
    if (pair.prev === pair.now) withPrev(now);
    else sharedPixels(tPrev, frames.radarUrl(tPrev), withPrev);
  });
}

/**
 * One complete prediction run: observed rainfall from today's readings, the radar forecast of
 * every gauge site and canal segment, the water balance; writes the section when the radar
 * input has answered. Does nothing while the section is absent.
 */
export function predictModel(): void {
  const rows = byId('pdRows');
  if (!rows) return;
  const hyd = hydLoad();
  const vals = rainLoad();
  const obs = weightedRain(vals);
  replaceChildren(rows, siteWideRow('正在分析雷达与卫星云图走势…'));
  const inflow = byId('pdInflow');
  if (inflow) replaceChildren(inflow, '入库流量与水位预测计算中…');
  // computeRadarPart reads the same newest frame at once
  const frameAt = DRIVER.frames.radar()[0];
  computeRadarPart((rd) => {
    try {
      const f = catchmentForecast(rd, vals, obs.p);
      renderSites(f);
      const canal = canalForecast(rd, f.kmpp);
      // the record of calls stands apart: its failure leaves the run's texts alone
      guarded(() => handRun(rd, frameAt, f, canal));
      const bal = waterBalance(obs.p, f.pF, hyd);
      renderSummary(obs, f, bal, rd);
      renderInflow(hyd.qbase, hyd.qout, hyd.h, bal);
      renderNote(rd !== null);
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      replaceChildren(rows, siteWideRow(`预测计算异常：${msg}`));
      const sum = byId('pdSum');
      if (sum) replaceChildren(sum, '预测模型运行异常');
    }
  });
}

/** Hands the run to the hook: its calls and echo presence with radar input, else only its time. */
function handRun(
  rd: RadarInput | null,
  frameAt: number | undefined,
  f: CatchmentForecast,
  canal: CanalResult | null,
): void {
  const hook = DRIVER.onRun;
  if (!hook) return;
  const runAt = Date.now();
  if (!rd || !canal || frameAt === undefined) hook({ runAt, frameAt: null });
  else hook({ runAt, frameAt, calls: runCalls(rd, f, canal), echo: placeEcho(rd.now) });
}

function siteWideRow(text: string): HTMLElement {
  return el('tr', null, el('td', { colspan: SITE_COLS.length, className: 'pd-wide' }, text));
}

function renderSites(f: CatchmentForecast): void {
  const body = byId('pdRows');
  if (!body) return;
  replaceChildren(
    body,
    ...f.rows.map((r) =>
      el(
        'tr',
        { className: r.raining ? 'pd-rain' : r.eta > 0 ? 'pd-eta' : '' },
        el('td', null, r.site.n, el('span', { className: 'pd-area' }, `(${r.site.area}km²)`)),
        el('td', null, r.reading === null ? '—' : `${r.reading.toFixed(1)} mm`),
        el('td', null, r.timing),
        el('td', null, cumText(r.cum)),
        el('td', { className: `pd-conf pd-conf-${confClass(r.conf)}` }, r.conf),
      ),
    ),
  );
}

function renderSummary(
  obs: { p: number; n: number },
  f: CatchmentForecast,
  bal: Balance,
  rd: RadarInput | null,
): void {
  const sum = byId('pdSum');
  if (!sum) return;
  replaceChildren(
    sum,
    '实测加权面雨量 ',
    el('b', null, obs.p.toFixed(1)),
    ` mm（${obs.n} 站）· 预报未来 3h 面雨量 `,
    el('b', null, f.pF.toFixed(1)),
    ' mm',
    el('small', { className: 'pd-tip' }, `（中央气象台预测数据×${NMC_FACTOR}）`),
    // Without radar input nothing says the sky is dry: the tip must not claim "no echo" then.
    f.persist ? (rd ? '（雷达无回波，按实测持续性估测）' : '（雷达数据暂不可用，按实测持续性估测）') : null,
    rd && rd.satCloud > 0.5 ? ' · 卫星显示上游密云' : null,
    ' · 场次径流系数 ',
    el('b', null, bal.coef.toFixed(2)),
  );
}

/** Signed volume change in 万m³ ("+" from 0 on). */
function dvText(m3: number, digits: number): string {
  const v = m3 / 10000;
  return `${v >= 0 ? '+' : ''}${v.toFixed(digits)}`;
}

/** Level change tag: red "▲+Δm" from 0 on, green "▼Δm" below. */
function levelTag(d: number): HTMLElement {
  return d >= 0
    ? el('span', { className: 'pd-up' }, `▲+${d.toFixed(2)}m`)
    : el('span', { className: 'pd-down' }, `▼${d.toFixed(2)}m`);
}

function renderInflow(qbase: number, qout: number, h: number, b: Balance): void {
  const box = byId('pdInflow');
  if (!box) return;
  replaceChildren(
    box,
    el(
      'div',
      null,
      '入库流量：基流 ',
      el('b', null, qbase.toFixed(1)),
      ' · 未来 3h 约 ',
      el('b', null, `${b.Q3.toFixed(1)} m³/s`),
      ' · 未来 24h 平均约 ',
      el('b', null, `${b.Q24.toFixed(1)} m³/s`),
    ),
    el(
      'div',
      null,
      `水量平衡（入库−出库 ${qout.toFixed(1)} m³/s）：3h 库容变化 ${dvText(b.dV3, 2)} 万m³ · 24h 库容变化 ${dvText(b.dV24, 1)} 万m³`,
    ),
    el(
      'div',
      null,
      `水位预测（库容曲线）：当前 ${h.toFixed(2)}m(${b.V0.toFixed(3)}亿m³) → 3h 后约 `,
      el('b', null, `${b.h3.toFixed(2)}m`),
      ' ',
      levelTag(b.dh3),
      ' · 24h 后约 ',
      el('b', null, `${b.h24.toFixed(2)}m`),
      ' ',
      levelTag(b.dh24),
      `（库容 ${b.V24.toFixed(3)} 亿m³）`,
    ),
  );
}

function renderNote(radar: boolean): void {
  const note = byId('pdNote');
  if (note) replaceChildren(note, radar ? NOTE_BASE : NOTE_NO_RADAR + NOTE_BASE);
}

function legend(): HTMLElement {
  return el(
    'div',
    { className: 'pd-legend' },
    ...LEGEND.map(([c, t]) =>
      el('span', { className: 'pd-lg' }, el('i', { className: 'pd-dot', style: { background: c } }), t),
    ),
    el('span', { className: 'pd-lg pd-unit' }, '单位 mm/h'),
  );
}

function fold(id: string, title: string, ...body: HTMLElement[]): HTMLElement {
  const mark = el('span', { className: 'pd-fold-mark' }, '▸ ');
  const hint = el('span', { className: 'pd-fold-hint' }, '展开 ▾');
  const inner = el('div', { className: 'pd-fold-body', id: `${id}Body`, hidden: true }, ...body);
  const head = el(
    'button',
    { type: 'button', className: 'pd-fold-h', 'aria-expanded': 'false', id: `${id}Head` },
    mark,
    el('span', { className: 'pd-fold-title' }, title),
    hint,
  );
  head.addEventListener('click', () => {
    const open = inner.hidden;
    inner.hidden = !open;
    mark.textContent = open ? '▾ ' : '▸ ';
    hint.textContent = open ? '收起 ▴' : '展开 ▾';
    head.setAttribute('aria-expanded', String(open));
  });
  return el('div', { className: 'pd-fold', id }, head, inner);
}

function table(headRow: HTMLElement, bodyId: string, first: HTMLElement): HTMLElement {
  return el(
    'div',
    { className: 'pd-table-wrap' },
    el('table', { className: 'pd-table' }, el('thead', null, headRow), el('tbody', { id: bodyId }, first)),
  );
}

/**
 * Builds the section's boxes into #predictBody (all folded) and wires the refresh button
 * #pdRefresh. Safe to call once per page.
 */
export function buildPredictUI(): void {
  const body = byId('predictBody');
  if (!body) return;
  const [g, h, r, c] = FOLDS as ReadonlyArray<readonly [string, string]>;
  replaceChildren(
    body,
    fold(g?.[0] ?? '', g?.[1] ?? '', el('div', { className: 'pd-grid pd-grid-gauge', id: 'pdGauge' })),
    fold(
      h?.[0] ?? '',
      h?.[1] ?? '',
      el('div', { className: 'pd-grid pd-grid-hyd', id: 'pdHyd' }),
      el('div', { className: 'pd-curve-note', id: 'pdHydNote', role: 'status', hidden: true }),
    ),
    fold(
      r?.[0] ?? '',
      r?.[1] ?? '',
      legend(),
      el('div', { className: 'pd-sum', id: 'pdSum' }, '正在分析雷达与卫星云图走势…'),
      table(el('tr', null, ...SITE_COLS.map((t) => el('th', null, t))), 'pdRows', siteWideRow('计算中…')),
      el('div', { className: 'pd-inflow', id: 'pdInflow' }, '入库流量与水位预测计算中…'),
      el('div', { className: 'pd-note', id: 'pdNote' }, NOTE_BASE),
    ),
    fold(
      c?.[0] ?? '',
      c?.[1] ?? '',
      legend(),
      el('div', { className: 'pd-sum', id: 'pdCanalSum' }, '正在分析灌区雷达回波…'),
      table(canalHead(), 'pdCanalRows', canalWideRow('计算中…')),
      canalNote(),
    ),
  );
  const btn = byId('pdRefresh');
  if (btn && !btn.dataset.wired) {
    btn.dataset.wired = '1';
    btn.addEventListener('click', () => {
      predictModel();
      toast('降雨预测已重新分析');
    });
  }
}

/**
 * Start-up step of the section: takes the frame sets' read-only view that runs read, builds the
 * boxes and controls and both input grids (edits re-run the prediction). Each part guarded by itself.
 */
export function predictSetup(frames: FramesReader): void {
  DRIVER.frames = frames;
  setInputsRerun(predictModel);
  for (const step of [buildPredictUI, buildGaugeUI, buildHydUI]) guarded(step);
}

/** Starts the section's timers: first run after 8 s, then every 5 min; the 20-s day check. */
export function predictStartTimers(): void {
  const run = () => guarded(predictModel);
  if (DRIVER.firstRun === null) DRIVER.firstRun = setTimeout(run, PREDICT_FIRST_MS);
  if (DRIVER.everyRun === null) DRIVER.everyRun = setInterval(run, PREDICT_EVERY_MS);
  startRainDayTimer();
}
