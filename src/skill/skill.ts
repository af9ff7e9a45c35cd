/**
 * The nowcast's record for the page's life: read from page storage once, taking every finished
 * prediction run, written back after each change, and shown under the prediction's tables.
 */
import {
  decodeRecord,
  encodeRecord,
  pruneRecord,
  type RunInput,
  recordRun,
  type SkillRecord,
} from './record.ts';
import { renderSkill } from './view.ts';

export const SKILL_KEY = 'lv_skill_v1';

/** What a failed write keeps before it tries again: the last 3 days. */
const CUT_MS = 3 * 24 * 3600 * 1000;

export interface Skill {
  /** Takes one finished prediction run (its calls and echo with radar input), writes and redraws. */
  onRun(run: RunInput): void;
  /** The record as held in memory, read from storage on first use; only this module changes it. */
  record(): Readonly<SkillRecord>;
  /** Redraws the lines and the table from the record. */
  render(now?: number): void;
}

/** The record kept in `storage` (null: in memory only) for places named `names`, in that order. */
export function createSkill(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null,
  names: readonly string[],
): Skill {
  /** The record as read once from storage, null until first needed. */
  let REC: SkillRecord | null = null;

  function load(): SkillRecord {
    if (REC) return REC;
    let text: string | null = null;
    try {
      text = storage?.getItem(SKILL_KEY) ?? null;
    } catch {
      text = null;
    }
    REC = decodeRecord(text, names.length);
    return REC;
  }

  function write(rec: SkillRecord, now: number): void {
    if (!storage) return;
    try {
      storage.setItem(SKILL_KEY, encodeRecord(rec));
      return;
    } catch {
      // storage is full: keep the recent days and try once more
    }
    pruneRecord(rec, now, CUT_MS);
    try {
      storage.setItem(SKILL_KEY, encodeRecord(rec));
    } catch {
      try {
        storage.removeItem(SKILL_KEY);
      } catch {
        // nothing more to do: the record stays in memory
      }
    }
  }

  function render(now = Date.now()): void {
    renderSkill(load(), names, now);
  }

  return {
    onRun(run) {
      const rec = load();
      if (recordRun(rec, run)) write(rec, run.runAt);
      render(run.runAt);
    },
    record: load,
    render,
  };
}
