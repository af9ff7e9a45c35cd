/**
 * The district's stations on the simulated cloud platform: device list, data points and the
 * latest value of every variable. Values move with the simulated clock.
 *
 * Faults (through the control endpoint, service "cloud"): "empty" with `path` set to
 * "/cusdevice/getCusdevices" (no devices), "/history/cusdevice/lastDataPoint" (empty `list`) or
 * "/history/cusdevice/dataPoint" (no points); without a path all answer empty. On the history
 * service "/history/cusdevice/dataPoint": "ignore-pageno" answers page 1 whatever page is asked,
 * and "page-timeout" answers `after` requests (default 1) and then never again.
 * Option `extras: false` hides the three newly installed devices; option `hostileText` (see
 * `sim/payloads.ts`) adds a payload to every device, project and variable name.
 *
 * The history service answers each variable's past readings, one per report of its logger, the
 * same values the latest-value service gave at their time; a stopped logger has none after its stop.
 *
 * The two device-API lists are paged as the platform pages them: `pageNo` (from 1) and `pageSize`
 * are required, and the data-point list also wants `cusdeviceNo`; a request without them, or with
 * a page member that is not a positive whole number, is answered as a bad request (status 1 and
 * an info text), and an answer holds only the asked page.
 */
import { DEVICE_ROUTES, HISTORY_ROUTES, PlatformError } from './cloud.ts';
import { hostileItem, hostileList } from './payloads.ts';
import type { Scenario, SimContext } from './types.ts';

interface SimVar {
  name: string;
  id: number;
  unit: string;
  /** The reading in the variable's unit at `t` (ms), or the text the sensor answers. */
  read(t: number, scenario: Scenario): number | string;
  /** Decimals of the text the platform sends. */
  digits: number;
}

interface SimStation {
  no: string;
  name: string;
  project: string;
  online: boolean;
  /** The logger reports every `every` ms; a stopped logger's last report is `frozenFor` ms before the first request. */
  every: number;
  frozenFor?: number;
  vars: SimVar[];
  extra?: boolean;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Beijing time is UTC+8: the rain day starts at 16:00 UTC. */
const BJ = 8 * HOUR;

/** A smooth slow wave, period `p` ms, phase by station. */
function wave(t: number, p: number, phase: number): number {
  return Math.sin((2 * Math.PI * t) / p + phase);
}

/** Deterministic noise in [0, 1) for an integer bucket and a seed. */
function noise(bucket: number, seed: number): number {
  const x = Math.sin(bucket * 12.9898 + seed * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

const RAIN_SCALE: Record<Scenario, number> = { calm: 0.15, rainstorm: 14, typhoon: 22 };
const TEN_MIN = 600_000;

/** Rain rate (mm/h) of a gauge during the 10-minute bucket `b`. */
function rainRate(b: number, seed: number, scenario: Scenario): number {
  const n = noise(b, seed);
  // Rain falls in some buckets only; storms fall in cells that come and go over the hours.
  const cell = 0.5 + 0.5 * wave(b * TEN_MIN, 5 * HOUR, seed);
  const wet = scenario === 'calm' ? n > 0.93 : n > 0.35 - 0.3 * cell;
  return wet ? RAIN_SCALE[scenario] * (0.3 + cell) * (0.5 + n) : 0;
}

/** Rain (mm) between `from` and `to` (ms), summed over 10-minute buckets. */
function rainBetween(from: number, to: number, seed: number, scenario: Scenario): number {
  let sum = 0;
  for (let b = Math.floor(from / TEN_MIN); b * TEN_MIN < to; b++) {
    const s = Math.max(from, b * TEN_MIN);
    const e = Math.min(to, (b + 1) * TEN_MIN);
    if (e > s) sum += (rainRate(b, seed, scenario) * (e - s)) / HOUR;
  }
  return sum;
}

/** Today's rain (Beijing day) up to `t`, mm; reset at midnight. */
function rainToday(t: number, seed: number, scenario: Scenario): number {
  const midnight = Math.floor((t + BJ) / DAY) * DAY - BJ;
  return rainBetween(midnight, t, seed, scenario);
}

/** The rain of the last 24 h drives the levels up a little in wet scenarios. */
function wetRise(t: number, scenario: Scenario, perMm: number): number {
  if (scenario === 'calm') return 0;
  return rainBetween(t - 12 * HOUR, t, 7, scenario) * perMm;
}

function levelVar(
  id: number,
  name: string,
  unit: string,
  metres: (t: number, s: Scenario) => number,
): SimVar {
  const scale = unit === 'mm' ? 1000 : unit.includes('厘米') || unit === 'cm' ? 100 : 1;
  return {
    name,
    id,
    unit,
    digits: scale === 1 ? 3 : 0,
    read: (t, s) => metres(t, s) * scale,
  };
}

function rainVars(idDay: number, idHour: number, seed: number): SimVar[] {
  return [
    { name: '当天降雨量', id: idDay, unit: 'mm', digits: 1, read: (t, s) => rainToday(t, seed, s) },
    {
      name: '一小时降雨量',
      id: idHour,
      unit: 'mm',
      digits: 1,
      read: (t, s) => rainBetween(t - HOUR, t, seed, s),
    },
  ];
}

const reservoir = (t: number, s: Scenario) => 38.2 + 0.06 * wave(t, 5 * DAY, 0.4) + wetRise(t, s, 0.004);
/** The radar gauge hangs 6.5 m above the crest reference: its air gap shrinks as the water rises. */
const GAUGE_TOP = 44.7;

function canal(base: number, phase: number) {
  return (t: number, s: Scenario) => base + 0.12 * wave(t, 9 * HOUR, phase) + wetRise(t, s, 0.004);
}

const RAIN_NAMES = ['石角', '河唇', '新圩', '长山', '塘蓬', '平坦', '石岭'];

export const STATIONS: SimStation[] = [
  {
    no: '0000080396000057',
    name: 'zi水库坝前雷达水位计',
    project: 'zi水库',
    online: true,
    every: 60_000,
    vars: [
      levelVar(101571, '空距', '米', (t, s) => GAUGE_TOP - reservoir(t, s)),
      levelVar(101572, '水位高程', '米', reservoir),
    ],
  },
  {
    no: '0000080396000059',
    name: '电站闸前水位站',
    project: 'zi水库',
    online: true,
    every: 60_000,
    vars: [
      levelVar(101591, '水位', '米', (t, s) => 32.5 + 0.08 * wave(t, 6 * HOUR, 1) + wetRise(t, s, 0.003)),
    ],
  },
  {
    no: '0000080396000058',
    name: '总干渠渠首水位站',
    project: '根组织',
    online: true,
    every: 300_000,
    // The logger's clock stopped: it keeps answering one old reading.
    frozenFor: 3 * HOUR,
    vars: [levelVar(101581, '水位', '厘米cm', canal(29.4, 0.2))],
  },
  {
    no: '0000080396000044',
    name: '扶岭渠道水位站',
    project: '我的分组',
    online: true,
    every: 60_000,
    vars: [
      levelVar(100441, '水位', '厘米cm', canal(26.3, 1.3)),
      levelVar(100442, '电池电压', 'V', () => 12.6),
    ],
  },
  {
    no: '0000080396000040',
    name: '龙口塘水位站',
    project: '灌区渠道',
    online: true,
    every: 60_000,
    // A sensor fault: the logger answers "--" instead of a reading.
    vars: [{ ...levelVar(100401, '水位', '厘米cm', canal(24.8, 2.1)), read: () => '--' }],
  },
  {
    no: '0000080396000056',
    name: '西埇水位站',
    project: '灌区渠道',
    online: true,
    every: 120_000,
    vars: [levelVar(100561, '水位', '', canal(21.7, 0.9))],
  },
  {
    no: '0000080396000055',
    name: '实荣水位站',
    project: '灌区渠道',
    // Offline since six hours: the platform still answers its last reading.
    online: false,
    every: 60_000,
    frozenFor: 6 * HOUR,
    vars: [levelVar(100551, '水位', '厘米cm', canal(19.9, 0.5))],
  },
  {
    no: '0000080396000043',
    name: '茅塘桥头水位站',
    project: '灌区渠道',
    online: true,
    every: 60_000,
    vars: [levelVar(100431, '水位', 'mm', canal(17.6, 1.7))],
  },
  ...['52', '51', '50', '49', '48', '47', '46'].map(
    (n, i): SimStation => ({
      no: '00000803960000' + n,
      name: RAIN_NAMES[i] + '雨量监测站',
      project: '雨量站',
      online: true,
      every: 300_000,
      vars: rainVars(1000000 + i * 10 + 1, 1000000 + i * 10 + 2, i + 1),
    }),
  ),
  {
    no: '0000080396000071',
    name: '新建东干渠水位站',
    project: '灌区渠道',
    online: true,
    every: 60_000,
    extra: true,
    vars: [levelVar(100711, '水位', '米', canal(23.1, 0.7))],
  },
  {
    no: '0000080396000072',
    name: '东岸雨量水位一体站',
    project: '雨量站',
    online: true,
    every: 300_000,
    extra: true,
    vars: rainVars(100721, 100722, 9),
  },
  {
    no: '0000080396000073',
    name: '泵房电量监测',
    project: '',
    online: true,
    every: 60_000,
    extra: true,
    vars: [{ name: '电量', id: 100731, unit: 'kWh', digits: 1, read: (t) => 1200 + t / HOUR }],
  },
];

function listed(ctx: SimContext): SimStation[] {
  return ctx.options.extras === false ? STATIONS.filter((s) => !s.extra) : STATIONS;
}

const stoppedAt = new Map<string, number>();

/** The reading's own time: the last report at or before `now`; a stopped logger's never advances. */
function readingTime(st: SimStation, now: number): number {
  let at = now;
  if (st.frozenFor) {
    at = stoppedAt.get(st.no) ?? now - st.frozenFor;
    stoppedAt.set(st.no, at);
  }
  return Math.floor(at / st.every) * st.every;
}

function valueText(v: SimVar, t: number, scenario: Scenario): string {
  const x = v.read(t, scenario);
  return typeof x === 'string' ? x : x.toFixed(v.digits);
}

function empty(ctx: SimContext): boolean {
  return ctx.fault?.kind === 'empty';
}

/** A paging member as the platform reads it: a positive whole number, or its digits as text. */
function pageMember(body: Record<string, unknown>, key: 'pageNo' | 'pageSize'): number {
  const v = body[key];
  if (v === undefined || v === null || v === '') throw new PlatformError(1, `参数错误：${key}不能为空`);
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1)
    throw new PlatformError(1, `参数错误：${key}格式不正确`);
  return n;
}

/** The asked page of `items`; an empty list past the last page. */
function page<T>(items: readonly T[], body: Record<string, unknown>): T[] {
  const no = pageMember(body, 'pageNo');
  const size = pageMember(body, 'pageSize');
  return items.slice((no - 1) * size, no * size);
}

DEVICE_ROUTES['/cusdevice/getCusdevices'] = (body, ctx) => {
  const devices = page(empty(ctx) ? [] : listed(ctx), body);
  const bad = hostileList(ctx.options);
  return {
    cusdeviceResponseDTO: devices.map((s, k) => ({
      cusdeviceNo: s.no,
      cusdeviceName: bad ? s.name + hostileItem(bad, 'cloud.station', k) : s.name,
      projectName: bad ? s.project + hostileItem(bad, 'cloud.project', k + 1) : s.project,
      onlineOffline: s.online ? 1 : 0,
    })),
  };
};

DEVICE_ROUTES['/cusdevice/getDataPointInfoForCusdeviceNo'] = (body, ctx) => {
  if (typeof body.cusdeviceNo !== 'string' || body.cusdeviceNo === '')
    throw new PlatformError(1, '参数错误：cusdeviceNo不能为空');
  const st = listed(ctx).find((s) => s.no === body.cusdeviceNo);
  const bad = hostileList(ctx.options);
  const at = st ? listed(ctx).indexOf(st) : 0;
  return {
    cusdeviceDataPointList: page(st?.vars ?? [], body).map((v, k) => ({
      name: bad ? v.name + hostileItem(bad, 'cloud.variable', at + k) : v.name,
      dataPointRelId: v.id,
      unit: v.unit,
    })),
  };
};

HISTORY_ROUTES['/history/cusdevice/lastDataPoint'] = (body, ctx) => {
  const asked = Array.isArray(body.dataPoints) ? body.dataPoints : [];
  const now = ctx.now();
  const list: unknown[] = [];
  if (!empty(ctx)) {
    for (const q of asked) {
      const r = (q ?? {}) as { cusdeviceNo?: unknown; dataPointId?: unknown };
      const st = listed(ctx).find((s) => s.no === r.cusdeviceNo);
      const v = st?.vars.find((x) => String(x.id) === String(r.dataPointId));
      if (!st || !v) continue;
      const t = readingTime(st, now);
      list.push({ cusdeviceNo: st.no, dataPointId: v.id, value: valueText(v, t, ctx.scenario), time: t });
    }
  }
  return { list };
};

/** Requests answered under a "page-timeout" fault so far. */
const pageTimeoutSeen = new WeakMap<object, number>();

HISTORY_ROUTES['/history/cusdevice/dataPoint'] = (body, ctx) => {
  const points = Array.isArray(body.dataPoints) ? body.dataPoints : [];
  const start = body.start;
  const end = body.end;
  if (
    typeof start !== 'number' ||
    typeof end !== 'number' ||
    !Number.isFinite(start) ||
    !Number.isFinite(end)
  )
    throw new PlatformError(1, '参数错误：start、end必须为毫秒时间');
  if (points.length === 0) throw new PlatformError(1, '参数错误：dataPoints不能为空');
  for (const q of points) {
    const r = (q ?? {}) as { dataPointId?: unknown };
    if (typeof r.dataPointId !== 'number') throw new PlatformError(1, '参数错误：dataPointId格式不正确');
  }
  const fault = ctx.fault;
  if (fault?.kind === 'page-timeout') {
    const seen = pageTimeoutSeen.get(fault) ?? 0;
    pageTimeoutSeen.set(fault, seen + 1);
    if (seen >= (typeof fault.after === 'number' ? fault.after : 1)) return new Promise<never>(() => {});
  }
  const size = pageMember(body, 'pageSize');
  const no = fault?.kind === 'ignore-pageno' ? 1 : pageMember(body, 'pageNo');
  const desc = body.timeSort === 'desc';
  const now = ctx.now();
  const list: unknown[] = [];
  for (const q of points) {
    const r = q as { cusdeviceNo?: unknown; dataPointId: number };
    const st = listed(ctx).find((s) => s.no === r.cusdeviceNo);
    const v = st?.vars.find((x) => x.id === r.dataPointId);
    if (!st || !v) {
      list.push({ cusdeviceNo: r.cusdeviceNo, dataPointId: r.dataPointId, list: [] });
      continue;
    }
    const last = Math.floor(Math.min(readingTime(st, now), end) / st.every) * st.every;
    const first = Math.ceil(Math.max(start, 0) / st.every) * st.every;
    const total = empty(ctx) || last < first ? 0 : Math.floor((last - first) / st.every) + 1;
    const out: { time: number; value: string }[] = [];
    for (let i = (no - 1) * size; i < Math.min(total, no * size); i++) {
      const t = desc ? last - i * st.every : first + i * st.every;
      out.push({ time: t, value: valueText(v, t, ctx.scenario) });
    }
    list.push({ cusdeviceNo: st.no, dataPointId: v.id, list: out });
  }
  return { list };
};
