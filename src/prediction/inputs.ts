/**
 * Today's manual gauge readings and the reservoir parameters: device storage, the two input
 * grids and the midnight reset. Every edit re-runs the prediction through the hook set by
 * the driver, so this module does not depend on it.
 */
import { byId, el, replaceChildren } from '../shell/dom.ts';
import { toast } from '../shell/toast.ts';
import { cleanNumText, HYD_FIELDS, type HydParams, hydFrom, P_TARGETS, parseReading } from './balance.ts';

export const RAIN_KEY = 'lv_rain_v1';
export const HYD_KEY = 'lv_hyd_v1';

/** Period of the day-rollover check, ms. */
export const RAIN_DAY_CHECK_MS = 20000;

let onEdit: () => void = () => {};
/** Date of cleared readings waiting for the grid's notice, or null. */
let clearedDate: string | null = null;
/** Date the rollover check last saw, or null before its first look. */
let seenDate: string | null = null;
let dayTimer: ReturnType<typeof setInterval> | null = null;

/** Sets what runs after every grid edit and the midnight reset (the prediction run). */
export function setInputsRerun(fn: () => void): void {
  onEdit = fn;
}

/** Forgets the module's memory and stops its timer (tests). */
export function resetInputs(): void {
  onEdit = () => {};
  clearedDate = null;
  seenDate = null;
  if (dayTimer !== null) clearInterval(dayTimer);
  dayTimer = null;
}

/** The device's local date as YYYY-MM-DD. */
export function todayStr(now: number = Date.now()): string {
  const d = new Date(now);
  const p = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function readJson(key: string): unknown {
  try {
    const t = localStorage.getItem(key);
    return t === null ? null : JSON.parse(t);
  } catch {
    return null;
  }
}

function writeJson(key: string, v: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(v));
  } catch {
    // a full or blocked store keeps the values in the grid for this page's life
  }
}

function textVals(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v);
  }
  return out;
}

/**
 * Today's readings (gauge key → typed text, mm). A store of another day is cleared for today
 * and its date kept for the grid's notice; a store without a date is left alone.
 */
export function rainLoad(now: number = Date.now()): Record<string, string> {
  const o = readJson(RAIN_KEY);
  if (o === null || typeof o !== 'object') return {};
  const { date, vals } = o as { date?: unknown; vals?: unknown };
  if (typeof date !== 'string' || date === '') return {};
  if (date === todayStr(now)) return textVals(vals);
  rainClear(now);
  clearedDate = date;
  return {};
}

/** Stores the readings as today's. */
export function rainSave(vals: Readonly<Record<string, string>>, now: number = Date.now()): void {
  writeJson(RAIN_KEY, { date: todayStr(now), vals });
}

/** Stores an empty set of readings for today. */
export function rainClear(now: number = Date.now()): void {
  writeJson(RAIN_KEY, { date: todayStr(now), vals: {} });
}

/** The five parameters, defaults for whatever is missing or unreadable. */
export function hydLoad(): HydParams {
  return hydFrom(readJson(HYD_KEY));
}

/** Stores the five parameters. */
export function hydSave(o: HydParams): void {
  writeJson(HYD_KEY, { h: o.h, v: o.v, qout: o.qout, qbase: o.qbase, gate: o.gate });
}

/**
 * Builds the gauge grid in #pdGauge: one box per gauge with today's reading; a change keeps
 * digits and "." only, stores the reading and re-runs the prediction. Then shows the notice of
 * readings cleared by a new day, once.
 */
export function buildGaugeUI(): void {
  const box = byId('pdGauge');
  if (!box) return;
  const vals = rainLoad();
  replaceChildren(
    box,
    ...P_TARGETS.map((s) => {
      const input = el('input', {
        type: 'text',
        inputmode: 'decimal',
        placeholder: '--',
        className: 'pd-in',
        'data-g': s.g,
        'aria-label': s.g,
      });
      input.value = vals[s.g] ?? '';
      input.addEventListener('change', () => {
        const clean = cleanNumText(input.value);
        input.value = clean;
        const cur = rainLoad();
        cur[s.g] = clean;
        rainSave(cur);
        onEdit();
      });
      return el('label', { className: 'pd-cell' }, el('span', { className: 'pd-lab' }, s.g), input);
    }),
  );
  if (clearedDate !== null) {
    const d = clearedDate;
    clearedDate = null;
    toast(`已过 0:00，${d} 的雨量已自动清零，请录入今日观测值`);
  }
}

/**
 * Builds the parameter grid in #pdHyd: a change keeps digits and "." and stores the number
 * read from them; with no number the stored value returns to the box and nothing runs.
 */
export function buildHydUI(): void {
  const box = byId('pdHyd');
  if (!box) return;
  const p = hydLoad();
  replaceChildren(
    box,
    ...HYD_FIELDS.map(({ k, label }) => {
      const input = el('input', {
        type: 'text',
        inputmode: 'decimal',
        className: 'pd-in',
        'data-k': k,
        'aria-label': label,
      });
      input.value = String(p[k]);
      input.addEventListener('change', () => {
        const v = parseReading(cleanNumText(input.value));
        const cur = hydLoad();
        if (Number.isNaN(v)) {
          input.value = String(cur[k]);
          return;
        }
        cur[k] = v;
        input.value = String(v);
        hydSave(cur);
        onEdit();
      });
      return el('label', { className: 'pd-cell' }, el('span', { className: 'pd-lab' }, label), input);
    }),
  );
}

/**
 * One look of the day-rollover check: when the local date has changed since the last look,
 * clear the readings, rebuild the grid, re-run the prediction and say so.
 */
export function rainDayCheck(now: number = Date.now()): void {
  const today = todayStr(now);
  if (seenDate === null) {
    seenDate = today;
    return;
  }
  if (today === seenDate) return;
  seenDate = today;
  rainClear(now);
  clearedDate = '上一日';
  buildGaugeUI();
  try {
    onEdit();
  } finally {
    toast('已过 0:00，昨日雨量已自动清零，请录入今日观测值');
  }
}

/** Starts the 20-second day-rollover check (once). */
export function startRainDayTimer(): void {
  if (dayTimer !== null) return;
  rainDayCheck();
  dayTimer = setInterval(() => {
    try {
      rainDayCheck();
    } catch {
      // the next look tries again
    }
  }, RAIN_DAY_CHECK_MS);
}
