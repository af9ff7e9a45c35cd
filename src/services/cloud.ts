/**
 * Optional cloud aggregation: one ready-made JSON document of public typhoon data (tracks, the
 * watch list, the comparison rows, the over-warning figures) fetched without blocking, decoded
 * whole at the edge and merged through the operations of the rooms that own those states.
 */
import { AWAIT_TIMEOUT_MS, httpAsync, httpBridge } from '../shell/bridge.ts';
import { isObject } from '../shell/json.ts';
import { afterPaint } from '../shell/paint.ts';
import {
  type DsMwr,
  type DsRow,
  dsDecodeMwr,
  dsDecodeRows,
  dsTyLabel,
  type TyListEntry,
  type TyRecord,
  tyBridgeError,
  tyDecodeList,
  tyDecodeTracks,
  tyParse,
} from '../typhoon/index.ts';
import { type EmbSystem, embDecodeSystems } from '../watch/index.ts';

/** Spacing of the attempts after the first, ms. */
export const CLOUD_EVERY_MS = 5 * 60_000;

/** The aggregation record `CLOUD`. */
export interface CloudState {
  /** the endpoint's full address; empty means off */
  aggUrl: string;
  /** ms of the last successful merge, 0 before */
  lastSync: number;
  /** the last attempt succeeded */
  ok: boolean;
  /** the failure text of the last attempt, empty after success */
  err: string;
  /** tracks merged by the last successful attempt */
  merged: number;
}

/** A document decoded whole: each part null when the document does not bring it. */
export interface CloudDoc {
  tracks: Record<string, TyRecord> | null;
  list: TyListEntry[] | null;
  sys: EmbSystem[] | null;
  fc: DsRow[] | null;
  mwr: DsMwr | null;
  /** the label of the typhoon the comparison rows belong to, from the document; empty when it names none */
  tyName: string;
}

const BAD_JSON = '返回格式异常';
const BAD_SHAPE = '数据结构异常';

function part(doc: Record<string, unknown>, key: string): Record<string, unknown> | null {
  const v = doc[key];
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new Error(BAD_SHAPE);
  return v;
}

function decoded<T>(v: unknown, decode: (v: unknown) => T | null): T | null {
  if (v === undefined || v === null) return null;
  const out = decode(v);
  if (out === null) throw new Error(BAD_SHAPE);
  return out;
}

function labelOf(tracks: Record<string, TyRecord> | null, list: TyListEntry[] | null): string {
  if (!tracks) return '';
  const id = list?.find((e) => Object.hasOwn(tracks, e.id))?.id;
  const rec = id !== undefined ? tracks[id] : Object.values(tracks)[0];
  return rec ? dsTyLabel(rec.meta) : '';
}

/**
 * The aggregation's answer decoded whole, or an Error with the failure text: "网络异常(…)" for
 * the bridge's error object, "返回格式异常" for text that is not JSON, "数据结构异常" for a
 * document that is not an object or any part of it that does not hold. Only a document that
 * decodes entirely is merged.
 */
export function cloudDecode(text: string): CloudDoc {
  const be = tyBridgeError(text);
  if (be !== null) throw new Error('网络异常(' + be + ')');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // A callback-wrapped answer is still the document.
    doc = tyParse(text);
    if (doc === null) throw new Error(BAD_JSON);
  }
  if (!isObject(doc)) throw new Error(BAD_SHAPE);
  const ty = part(doc, 'ty');
  const emb = part(doc, 'emb');
  const ds = part(doc, 'ds');
  const tracks = ty ? decoded(ty.tracks, tyDecodeTracks) : null;
  // A "ty" without tracks is ignored, its list included.
  const list = tracks ? decoded(ty?.list, tyDecodeList) : null;
  const sys = emb ? decoded(emb.sys, embDecodeSystems) : null;
  const fc = ds ? decoded(ds.fc, dsDecodeRows) : null;
  const mwr = ds ? decoded(ds.mwr, dsDecodeMwr) : null;
  const named = ds && typeof ds.tyName === 'string' ? ds.tyName.trim() : '';
  return { tracks, list, sys, fc, mwr, tyName: named || labelOf(tracks, list) };
}

/** The owners' operations that take the decoded parts. */
export interface CloudMerges {
  /** Tracks and list into `TY`; returns the number of tracks merged. */
  ty(tracks: Record<string, TyRecord>, list: TyListEntry[] | null): number;
  /** A non-empty system list into the watch list, drawn again. */
  emb(sys: EmbSystem[]): void;
  /** Rows and figures into the data-source panel, both tables drawn again. */
  ds(part: { fc: DsRow[] | null; mwr: DsMwr | null; tyName: string; tracks: boolean }): void;
}

/** The one non-blocking GET the aggregation makes: the answer text, or null when none came. */
export type CloudGet = (url: string) => Promise<string | null>;

/** The page's GET: non-blocking, no extra headers, within the awaited-request limit. */
export function cloudGet(url: string): Promise<string | null> {
  return new Promise((resolve) => httpAsync('GET', url, null, {}, resolve, AWAIT_TIMEOUT_MS));
}

export interface CloudAgg {
  /** The aggregation record, read-only. */
  readonly CLOUD: Readonly<CloudState>;
  /** One attempt; nothing at all when the address is empty or there is no bridge. Never rejects. */
  cloudLoad(): Promise<void>;
  /** When the address is set: one attempt every 5 minutes after the next paint (once). */
  startTimer(): void;
  stop(): void;
}

/** The aggregation on the address of `settings`, merging through `merges`. */
export function createCloudAgg(
  settings: { readonly aggUrl: string },
  merges: CloudMerges,
  get: CloudGet = cloudGet,
): CloudAgg {
  // CLOUD: the endpoint's address and the outcome of the last attempt.
  const CLOUD: CloudState = { aggUrl: settings.aggUrl.trim(), lastSync: 0, ok: false, err: '', merged: 0 };
  let busy = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  function merge(doc: CloudDoc): number {
    let n = 0;
    if (doc.tracks) n = merges.ty(doc.tracks, doc.list && doc.list.length > 0 ? doc.list : null);
    if (doc.sys && doc.sys.length > 0) merges.emb(doc.sys);
    const fc = doc.fc && doc.fc.length > 0 ? doc.fc : null;
    if (fc || doc.mwr || doc.tracks)
      merges.ds({ fc, mwr: doc.mwr, tyName: doc.tyName, tracks: doc.tracks !== null });
    return n;
  }

  async function cloudLoad(): Promise<void> {
    if (CLOUD.aggUrl === '' || !httpBridge() || busy) return;
    busy = true;
    try {
      const text = await get(CLOUD.aggUrl);
      // No answer at all is the bridge's time-out; an empty one ends the attempt untouched.
      if (text === null) throw new Error('网络异常(请求超时)');
      if (text.trim() === '') return;
      const doc = cloudDecode(text);
      const n = merge(doc);
      CLOUD.lastSync = Date.now();
      CLOUD.ok = true;
      CLOUD.merged = n;
      CLOUD.err = '';
    } catch (e) {
      CLOUD.ok = false;
      CLOUD.err = e instanceof Error ? e.message : String(e);
    } finally {
      busy = false;
    }
  }

  function startTimer(): void {
    if (CLOUD.aggUrl === '' || timer !== undefined) return;
    timer = setInterval(() => afterPaint(() => void cloudLoad()), CLOUD_EVERY_MS);
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  return { CLOUD, cloudLoad, startTimer, stop };
}
