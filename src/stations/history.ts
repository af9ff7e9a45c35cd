/**
 * The platform's history of one variable over a span, read page after page: each page asks
 * from just after the last reading received, so a platform that ignores `pageNo` still yields
 * the whole span. Pure apart from the request it is given.
 */
import { isObject } from '../shell/json.ts';
import { plainNum } from './readers.ts';
import type { Point } from './series.ts';

export const HISTORY_PATH = '/history/cusdevice/dataPoint';
/** Readings the platform answers at most per request. */
export const PAGE_SIZE = 500;
/** Requests one span may take; 120 pages hold 60 000 readings, a month of minute reports and more. */
export const MAX_PAGES = 120;

/** A span of the platform's history. */
export interface CloudSeries {
  /** (time ms, value) of every reading whose value is a number, oldest first. */
  points: Point[];
  /** Requests made. */
  pages: number;
  /** The page bound stopped the reading before the span's end. */
  cut: boolean;
}

/** The history request of the platform client: the envelope's `data`, or an Error with a ready message. */
export type HistRequest = (path: string, body: unknown) => Promise<unknown>;

function readingValue(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw !== 'string' || raw.trim() === '') return Number.NaN;
  return Number(raw.trim());
}

/** The raw readings of the first data point of an answer: (time, value as sent). */
export function pageReadings(data: unknown): { t: number; v: number }[] {
  if (!isObject(data) || !Array.isArray(data.list)) return [];
  const first: unknown = data.list[0];
  if (!isObject(first) || !Array.isArray(first.list)) return [];
  const out: { t: number; v: number }[] = [];
  for (const p of first.list) {
    if (!isObject(p)) continue;
    const t = typeof p.time === 'number' ? p.time : plainNum(p.time);
    if (!Number.isFinite(t)) continue;
    out.push({ t, v: readingValue(p.value) });
  }
  return out;
}

/** The request body for readings of (station, variable) from `start` to `end`, ms. */
export function historyBody(
  no: string,
  id: number | string,
  start: number,
  end: number,
): Record<string, unknown> {
  return {
    start,
    end,
    timeSort: 'asc',
    pageNo: 1,
    pageSize: PAGE_SIZE,
    dataPoints: [{ cusdeviceNo: no, dataPointId: Number(id) }],
  };
}

/**
 * The readings of (station, variable) between `from` and `to` (ms), page after page until a
 * page is short or empty, brings nothing newer, or `maxPages` requests were made. `progress`
 * hears the pages made and readings held after each page. A failed request fails the whole read.
 */
export async function fetchHistory(
  hist: HistRequest,
  no: string,
  id: number | string,
  from: number,
  to: number,
  progress: (pages: number, readings: number) => void = () => {},
  maxPages: number = MAX_PAGES,
): Promise<CloudSeries> {
  const points: Point[] = [];
  let last = Number.NEGATIVE_INFINITY;
  let start = from;
  let pages = 0;
  while (pages < maxPages) {
    const readings = pageReadings(await hist(HISTORY_PATH, historyBody(no, id, start, to)));
    pages += 1;
    let fresh = 0;
    let newest = last;
    for (const r of readings) {
      if (!(r.t > last) || r.t < from || r.t > to) continue;
      fresh += 1;
      if (r.t > newest) newest = r.t;
      if (Number.isFinite(r.v)) points.push([r.t, r.v]);
    }
    progress(pages, points.length);
    if (fresh === 0 || readings.length < PAGE_SIZE || newest >= to) return finish(points, pages, false);
    last = newest;
    start = newest + 1;
  }
  return finish(points, pages, true);
}

function finish(points: Point[], pages: number, cut: boolean): CloudSeries {
  // A page in another order than asked still gives a series in time order.
  points.sort((a, b) => a[0] - b[0]);
  return { points, pages, cut };
}
