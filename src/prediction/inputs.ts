/**
 * Today's manual gauge readings and the reservoir parameters: device storage, the two input
 * grids and the midnight reset. Every edit re-runs the prediction through the hook set by
 * the driver, so this module does not depend on it.
 */
import { byId, el, replaceChildren } from '../shell/dom.ts';
import { guarded } from '../shell/guard.ts';
import { isObject, jsonObject } from '../shell/json.ts';
import { pad } from '../shell/time.ts';
import { toast } from '../shell/toast.ts';
import {
  cleanNumText,
  curveMismatchText,
  HYD_FIELDS,
  type HydParams,
  hydFrom,
  P_TARGETS,
  parseReading,
} from './balance.ts';

/** Storage key of today's gauge readings: {date, vals}. */
export const RAIN_KEY = 'lv_rain_v1';
/** Storage key of the five hydrological parameters. */
export const HYD_KEY = 'lv_hyd_v1';

/** Period of the day-rollover check, ms. */
export const RAIN_DAY_CHECK_MS = 20000;

/** The inputs' own memory for the page's life; written only here. */
interface InputsState {
  /** Runs after every grid edit and the midnight reset (the prediction run). */
  onEdit: () => void;
  /** Date of cleared readings waiting for the grid's notice, or null. */
  clearedDate: string | null;
  /** Date the rollover check last saw, or null before its first look. */
  seenDate: string | null;
  dayTimer: ReturnType<typeof setInterval> | null;
  /** Adds a sample (family, key, time ms, value) to the warehouse; returns at once. */
  archive: (family: string, key: string, t: number, v: number) => void;
  /** Per gauge: the last total handed to the warehouse during this page's life. */
  lastRain: Map<string, number>;
  /** The last reservoir level handed to the warehouse, or null. */
  lastH: number | null;
}

function inputsState(): InputsState {
  return {
    onEdit: () => {},
    clearedDate: null,
    seenDate: null,
    dayTimer: null,
    archive: () => {},
    lastRain: new Map(),
    lastH: null,
  };
}

/** The inputs' memory, reset only by `resetInputs`. */
const INPUTS: InputsState = inputsState();

/** Sets what runs after every grid edit and the midnight reset (the prediction run). */
export function setInputsRerun(fn: () => void): void {
  INPUTS.onEdit = fn;
}

/** Sets where changed gauge totals and levels are kept for 90 days (the warehouse's append). */
export function setInputsWarehouse(fn: (family: string, key: string, t: number, v: number) => void): void {
  INPUTS.archive = fn;
}

/** Forgets the inputs' memory and stops the day check (fresh state for tests). */
export function resetInputs(): void {
  if (INPUTS.dayTimer !== null) clearInterval(INPUTS.dayTimer);
  Object.assign(INPUTS, inputsState());
}

/** The device's local date as YYYY-MM-DD. */
export function todayStr(now: number = Date.now()): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The object stored under key, or null when it is missing, unreadable or not an object. */
function readObject(key: string): Record<string, unknown> | null {
  try {
    return jsonObject(localStorage.getItem(key));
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
  if (!isObject(raw)) return out;
  for (const [k, v] of Object.entries(raw)) {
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
  const o = readObject(RAIN_KEY);
  if (!o) return {};
  const { date, vals } = o;
  if (typeof date !== 'string' || date === '') return {};
  if (date === todayStr(now)) return textVals(vals);
  rainClear(now);
  INPUTS.clearedDate = date;
  return {};
}

/** Stores the readings as today's. */
export function rainSave(vals: Readonly<Record<string, string>>, now: number = Date.now()): void {
  writeJson(RAIN_KEY, { date: todayStr(now), vals });
  for (const [gauge, text] of Object.entries(vals)) {
    const v = text.trim() === '' ? 0 : Number(text);
    if (!Number.isFinite(v) || INPUTS.lastRain.get(gauge) === v) continue;
    INPUTS.lastRain.set(gauge, v);
    INPUTS.archive('rain', gauge, now, v);
  }
}

/** Stores an empty set of readings for today. */
export function rainClear(now: number = Date.now()): void {
  writeJson(RAIN_KEY, { date: todayStr(now), vals: {} });
}

/** The five parameters, defaults for whatever is missing or unreadable. */
export function hydLoad(): HydParams {
  return hydFrom(readObject(HYD_KEY));
}

/** Stores the five parameters. */
export function hydSave(o: HydParams, now: number = Date.now()): void {
  writeJson(HYD_KEY, { h: o.h, v: o.v, qout: o.qout, qbase: o.qbase, gate: o.gate });
  if (typeof o.h !== 'number' || !Number.isFinite(o.h) || o.h === INPUTS.lastH) return;
  INPUTS.lastH = o.h;
  INPUTS.archive('hyd', 'lv_hyd', now, o.h);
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
        INPUTS.onEdit();
      });
      return el('label', { className: 'pd-cell' }, el('span', { className: 'pd-lab' }, s.g), input);
    }),
  );
  if (INPUTS.clearedDate !== null) {
    const d = INPUTS.clearedDate;
    INPUTS.clearedDate = null;
    toast(`已过 0:00，${d} 的雨量已自动清零，请录入今日观测值`);
  }
}

/** Says beside the parameter grid (#pdHydNote) when the entered level and storage disagree with the curve. */
function showCurveNote(p: Readonly<HydParams>): void {
  const note = byId('pdHydNote');
  if (!note) return;
  const t = curveMismatchText(p.h, p.v);
  note.textContent = t;
  note.hidden = t === '';
}

/**
 * Builds the parameter grid in #pdHyd: a change keeps digits and "." and stores the number
 * read from them; with no number the stored value returns to the box and nothing runs. The note
 * beside it says whether the level and the storage agree with the curve.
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
        showCurveNote(cur);
        INPUTS.onEdit();
      });
      return el('label', { className: 'pd-cell' }, el('span', { className: 'pd-lab' }, label), input);
    }),
  );
  showCurveNote(p);
}

/**
 * One look of the day-rollover check: when the local date has changed since the last look,
 * clear the readings, rebuild the grid, re-run the prediction and say so.
 */
export function rainDayCheck(now: number = Date.now()): void {
  const today = todayStr(now);
  if (INPUTS.seenDate === null) {
    INPUTS.seenDate = today;
    return;
  }
  if (today === INPUTS.seenDate) return;
  INPUTS.seenDate = today;
  rainClear(now);
  INPUTS.clearedDate = '上一日';
  buildGaugeUI();
  try {
    INPUTS.onEdit();
  } finally {
    toast('已过 0:00，昨日雨量已自动清零，请录入今日观测值');
  }
}

/** Starts the 20-second day-rollover check (once). */
export function startRainDayTimer(): void {
  if (INPUTS.dayTimer !== null) return;
  rainDayCheck();
  INPUTS.dayTimer = setInterval(() => guarded(rainDayCheck), RAIN_DAY_CHECK_MS);
}
