/*
 * Works the history section as a user would and checks what it shows against the simulated
 * platform and the files it saves. query() sets station, range and source and returns the numbers
 * of the subtitle; savedPath() presses an export button and returns the path the page reports,
 * which the tests then read from disk. One page and one set of simulators serve the whole block,
 * so selections carry over from test to test and each platform fault is lifted in a `finally`.
 * Spreadsheet and PDF are read back with real programs where these are installed.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Harness, startHarness } from './harness.ts';

/**
 * An option value of the station picker. Its first two parts are also the key of the station's
 * readings in the page's local store.
 */
const GATE = '0000080396000059|101591|水位';
/** Reports every 5 minutes in "厘米cm"; its logger stopped 3 hours ago. */
const HEAD = '0000080396000058|101581|水位';
/**
 * Groups: 1 minimum, 2 maximum, 3 mean, 4 number of readings. "最值 28.10~30.25 m · 均值 29.20 m ·
 * 1440 条" gives 28.10, 30.25, 29.20 and 1440. Only the start is anchored, so more text may follow.
 */
const SUB = /^最值 (\d+\.\d{2})~(\d+\.\d{2}) m · 均值 (\d+\.\d{2}) m · (\d+) 条/;

/**
 * The path of an installed program, or an empty string when it is absent, which callers take as
 * the sign to skip that check.
 */
function tool(name: string): string {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
}

/**
 * Runs one query through the page's controls and returns the groups of SUB as strings. `value` and
 * `hours` must be options of their pickers. A subtitle of any other form fails the test and is
 * quoted in the message.
 */
async function query(
  page: Page,
  value: string,
  hours: number,
  src: 'local' | 'cloud',
): Promise<RegExpMatchArray> {
  await page.locator('#qDev').selectOption(value);
  await page.locator('#qRg').selectOption(String(hours));
  await page.locator(src === 'local' ? '#srcLocal' : '#srcCloud').click();
  const before = await page.locator('#qSub').textContent();
  await page.locator('#btnQ').click();
  await page.waitForFunction(
    ([b, v]) => {
      const t = document.getElementById('qSub')?.textContent ?? '';
      return document.getElementById('qNote')?.textContent === '' && (t !== b || v);
    },
    [before, true] as const,
    { timeout: 90_000, polling: 100 },
  );
  const sub = (await page.locator('#qSub').textContent()) ?? '';
  const m = SUB.exec(sub);
  assert.ok(m, `subtitle "${sub}"`);
  return m;
}

/** Whether the chart's canvas holds pixels of this colour (the marker lines). */
function hasColour(page: Page, sel: string, rgb: [number, number, number]): Promise<boolean> {
  // The pixels exist only in the page, so the search runs there and just the verdict comes back. A
  // missing canvas counts as "colour not found".
  return page.evaluate(
    ([s, c]) => {
      const cv = document.querySelector<HTMLCanvasElement>(s);
      const ctx = cv?.getContext('2d');
      if (!cv || !ctx) return false;
      const d = ctx.getImageData(0, 0, cv.width, cv.height).data;
      for (let i = 0; i < d.length; i += 4) {
        // Four bytes make a pixel, and the fourth, alpha, is ignored. Each channel may be off by
        // up to 11, which admits slightly blended line edges: for 0xf3 (243) anything from 232 to
        // 254 matches.
        if (Math.abs(d[i]! - c[0]) < 12 && Math.abs(d[i + 1]! - c[1]) < 12 && Math.abs(d[i + 2]! - c[2]) < 12)
          return true;
      }
      return false;
    },
    [sel, rgb] as const,
  );
}

/**
 * Presses an export button and returns the path of the saved file. The host runs on this machine,
 * so the test can open that path directly.
 */
async function savedPath(page: Page, button: string): Promise<string> {
  // The bar may still show an earlier export. Its text is kept so that the wait below accepts only
  // a different message, not the old one.
  const before = await page
    .locator('#expBar')
    .textContent()
    .catch(() => '');
  await page.locator(button).click();
  await page.waitForFunction(
    (b) => {
      const t = document.getElementById('expBar')?.textContent ?? '';
      return t !== b && t.startsWith('✅ 已保存：');
    },
    before,
    { timeout: 30_000 },
  );
  const text = (await page.locator('#expBar div').first().textContent()) ?? '';
  return text.replace('✅ 已保存：', '');
}

describe('history query and exports', () => {
  let h: Harness;
  let page: Page;
  before(async () => {
    // With 3 s per blocking request instead of the usual 25 s, the test of a page that times out
    // ends quickly.
    h = await startHarness({ hostTimeoutMs: 3000 });
    page = h.page;
    // Options of a closed picker do not count as visible, so this waits only for their presence.
    await page.locator('#qDev option').first().waitFor({ state: 'attached', timeout: 30_000 });
    await page.locator('#cards .card').first().waitFor({ timeout: 30_000 });
  });
  after(() => h.close());

  test('a first start fills the last 24 hours of every card from the platform within seconds', async () => {
    await page.waitForFunction(
      () => {
        const s = JSON.parse(localStorage.getItem('lv_store_v1') ?? '{}') as Record<
          string,
          [number, number][]
        >;
        const day = s['0000080396000059|101591'] ?? [];
        // A reading a minute makes 1440 a day, so up to 39 may be missing. The first entry is the
        // oldest and must lie more than 23.9 h (23 h 54 min) back, which shows that the span is
        // filled and not just the count.
        return day.length > 1400 && Date.now() - (day[0]?.[0] ?? Date.now()) > 23.9 * 3_600_000;
      },
      null,
      { timeout: 20_000, polling: 200 },
    );
  });

  test('local and cloud queries over several ranges agree and draw both extremes', async () => {
    for (const hours of [1, 6, 24]) {
      const local = await query(page, GATE, hours, 'local');
      const cloud = await query(page, GATE, hours, 'cloud');
      const n = Number(cloud[4]);
      // One reading a minute: 60, 360 and 1440 for the three ranges, give or take 2 at the edges.
      assert.ok(Math.abs(n - hours * 60) <= 2, `${hours} h from the platform: ${n} readings`);
      assert.ok(Math.abs(Number(local[4]) - n) <= 3, `${hours} h local ${local[4]} vs cloud ${n}`);
      assert.ok(Math.abs(Number(local[3]) - Number(cloud[3])) <= 0.02);
      assert.equal(await page.locator('#qTitle').textContent(), '水位 时间-水位曲线');
      // The table stops at 200 rows: 1 h fills about 60 of them, 6 h and 24 h reach the limit.
      assert.equal(await page.locator('#qRows tr').count(), Math.min(200, n));
    }
    // The subtitle can be ready before the canvas is painted, so the drawing gets a moment before
    // its pixels are read.
    await page.waitForTimeout(300);
    assert.ok(await hasColour(page, '#qChart canvas', [0xf3, 0x9c, 0x12]), 'the orange maximum line');
    assert.ok(await hasColour(page, '#qChart canvas', [0x2e, 0xcc, 0x71]), 'the green minimum line');
  });

  test('"近31天" from the platform holds the whole month, read page after page', async () => {
    // Earlier queries used the same path, so only the difference counts.
    const pagesBefore = h.served('cloud', '/history/cusdevice/dataPoint');
    const m = await query(page, GATE, 744, 'cloud');
    const n = Number(m[4]);
    assert.ok(n >= 31 * 1440 - 5, `31 days: ${n} readings`);
    const pages = h.served('cloud', '/history/cusdevice/dataPoint') - pagesBefore;
    // 31 days are 44,640 readings, about 496 for each of 90 requests. Pages fetched twice or a
    // walk that stops early would fall outside this range.
    assert.ok(pages >= 90 && pages <= 91, `${pages} pages`);
    const first = await page.locator('#qRows tr td').first().textContent();
    // The newest reading is in the first row. Its text is Beijing time without a zone, so the
    // offset is added before parsing; otherwise the result would depend on the zone of the machine
    // running the test.
    assert.ok(
      first && Date.now() - new Date(first.replace(' ', 'T') + '+08:00').getTime() < 3 * 60_000,
      first ?? '',
    );
  });

  test('a platform that ignores pageNo still yields the whole span', async () => {
    await h.control({
      service: 'cloud',
      fault: { kind: 'ignore-pageno', path: '/history/cusdevice/dataPoint' },
    });
    try {
      const m = await query(page, GATE, 72, 'cloud');
      // 72 h are 4320 readings, far more than one page holds, so getting the first page again and
      // again could not reach this number.
      assert.ok(Math.abs(Number(m[4]) - 72 * 60) <= 2, m[4]);
    } finally {
      await h.control({ service: 'cloud', fault: null });
    }
  });

  test('a later page that times out fails the query and keeps what was shown', async () => {
    // Puts a good result on screen, which the failing query below must leave alone.
    await query(page, GATE, 6, 'cloud');
    const shown = await page.locator('#qSub').textContent();
    // The first page still succeeds, so the failure strikes when part of the data has already been
    // read.
    await h.control({
      service: 'cloud',
      fault: { kind: 'page-timeout', after: 1, path: '/history/cusdevice/dataPoint' },
    });
    try {
      // Done by hand because query() expects a result. The source is still the platform, chosen by
      // the query above.
      await page.locator('#qRg').selectOption('72');
      await page.locator('#btnQ').click();
      await page.locator('#toast', { hasText: '查询失败：' }).waitFor({ timeout: 60_000 });
      assert.equal(await page.locator('#qSub').textContent(), shown);
    } finally {
      await h.control({ service: 'cloud', fault: null });
    }
  });

  test('a "水位" station in "厘米cm" reads in metres in chart and table, and its three files open in real programs', async () => {
    const m = await query(page, HEAD, 24, 'cloud');
    // The bounds are in metres: a value left in centimetres would be in the thousands and fail.
    assert.ok(Number(m[1]) > 28 && Number(m[2]) < 31, `metres ${m[1]}~${m[2]}`);
    const n = Number(m[4]);
    const row = await page.locator('#qRows tr').first().locator('td').allTextContents();
    // The columns are time, centimetres and metres. Rounding to two decimals shifts a value by at
    // most 0.005 m, so 0.006 allows for that and nothing more.
    assert.ok(Math.abs(Number(row[1]) / 100 - Number(row[2])) < 0.006, row.join(' '));
    // Read before the picker moves on, since the exports must carry the name of the station that
    // was queried.
    const label = await page.locator('#qDev option:checked').textContent();
    const title = '历史水位查询 - ' + label;
    // The picker moves on: the files still say what they hold.
    await page.locator('#qDev').selectOption(GATE);

    const csv = readFileSync(await savedPath(page, '#btnCsv'), 'utf8');
    assert.ok(csv.startsWith('\uFEFF时间,水位cm,水位m\n'));
    const lines = csv.slice(1).split('\n');
    // A heading, n readings and the empty piece after the final newline. The slice above drops the
    // byte order mark.
    assert.equal(lines.length, n + 2);
    assert.equal(lines.at(-1), '');
    // The file runs from oldest to newest, the table the other way round, so the last reading of
    // the file equals the first row of the table.
    assert.deepEqual(lines[n]?.split(','), row);

    const out = mkdtempSync(join(tmpdir(), 'lorvane-xls-'));
    try {
      const xls = await savedPath(page, '#btnXls');
      const soffice = tool('soffice');
      if (soffice) {
        // A profile of its own keeps the conversion apart from the user's settings and from a
        // LibreOffice that is already running.
        execFileSync(
          soffice,
          [
            `-env:UserInstallation=file://${out}/profile`,
            '--headless',
            '--convert-to',
            'csv:Text - txt - csv (StarCalc):44,34,76,1',
            '--outdir',
            out,
            xls,
          ],
          { stdio: 'ignore', timeout: 120_000 },
        );
        const file = readdirSync(out).find((f) => f.endsWith('.csv'));
        assert.ok(file, 'LibreOffice converted the spreadsheet');
        const cells = readFileSync(join(out, file), 'utf8')
          .trim()
          .split('\n')
          .map((l) => l.split(',').map((c) => c.replace(/^"|"$/g, '')));
        assert.equal(cells[0]?.[0], title);
        assert.deepEqual(cells[1], ['时间', '水位(cm)', '水位(m)']);
        // Here the two extra rows are the title and the column headings.
        assert.equal(cells.length, n + 2);
        const last = cells.at(-1) ?? [];
        assert.equal(last[0], row[0]);
        // Compared as numbers, because the spreadsheet may write 29.50 as 29.5.
        assert.equal(Number(last[1]), Number(row[1]));
        assert.equal(Number(last[2]), Number(row[2]));
      } else {
        console.warn('soffice missing: spreadsheet read-back skipped');
      }

      const pdf = await savedPath(page, '#btnPdf');
      const pdftotext = tool('pdftotext');
      if (pdftotext) {
        const text = execFileSync(pdftotext, ['-layout', pdf, '-'], { encoding: 'utf8' });
        assert.ok(text.includes(title), 'the Chinese title reads back');
        // pdftotext ends each page with a form feed, which would leave an empty last piece without
        // the filter.
        const pages = text.split('\f').filter((p) => p.trim() !== '');
        // Extracted text may have spaces between characters, so all white space goes before the
        // search. With three pages the text must then contain "第3/3页".
        const lastPage = (pages.at(-1) ?? '').replace(/\s/g, '');
        assert.ok(lastPage.includes(`第${pages.length}/${pages.length}页`), 'the last page is numbered');
        assert.ok(
          lastPage.includes(row[0]?.replace(/\s/g, '') ?? '?'),
          'the newest reading is on the last page',
        );
      } else {
        console.warn('pdftotext missing: PDF read-back skipped');
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  test('the host refuses names that are not a plain base name, and never overwrites', async () => {
    const answers = await page.evaluate(() => {
      const fb = globalThis.FileBridge as { saveBase64(n: string, b: string, m: string): string };
      const b = btoa('x');
      const out: string[] = [];
      for (const name of ['../x', 'a/b', '/tmp/lorvane-abs.csv', 'a\u0000b'])
        out.push(fb.saveBase64(name, b, 'text/csv'));
      // The same name twice with different content: the second call must be refused, and the file
      // must still hold "x" afterwards.
      out.push(fb.saveBase64('dup.csv', b, 'text/csv'));
      out.push(fb.saveBase64('dup.csv', btoa('y'), 'text/csv'));
      return out;
    });
    for (const a of answers.slice(0, 4)) assert.ok(a.startsWith('ERR:'), a);
    assert.ok(answers[4]?.endsWith('/dup.csv'), answers[4]);
    assert.equal(answers[5], 'ERR:同名文件已存在，未覆盖');
    assert.equal(readFileSync(answers[4] as string, 'utf8'), 'x');
    const opened = await page.evaluate(() => {
      try {
        // This path was not exported in this run, so the call must throw; its message is returned
        // for the comparison.
        (globalThis.FileBridge as { openPath(p: string): void }).openPath('/etc/passwd');
        return 'opened';
      } catch (e) {
        return (e as Error).message;
      }
    });
    assert.equal(opened, '只能打开本次运行中保存的导出文件');
  });

  test('the saved-path bar stays 10 s after the second of two exports', async () => {
    await query(page, GATE, 1, 'local');
    await savedPath(page, '#btnCsv');
    // The gap tells the two timers apart. If the first export's 10 s still counted, the bar would
    // vanish about 6 s after the second one and be gone at the 8 s check.
    await page.waitForTimeout(4000);
    await savedPath(page, '#btnCsv');
    const second = Date.now();
    // Time already spent is subtracted, so both checks are measured from the second export and
    // delays do not add up.
    await page.waitForTimeout(8000 - (Date.now() - second));
    assert.equal(await page.locator('#expBar').isVisible(), true);
    await page.waitForTimeout(10_600 - (Date.now() - second));
    assert.equal(await page.locator('#expBar').isVisible(), false);
  });

  test('two fingers spread on the chart zoom its time axis, a double tap shows all again', async () => {
    await query(page, GATE, 6, 'cloud');
    const chart = page.locator('#qChart .u-over');
    await chart.scrollIntoViewIfNeeded();
    const box = await chart.boundingBox();
    assert.ok(box);
    // Playwright's own touchscreen only taps with one finger, so the touches go through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', xs: number[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: xs.map((x, i) => ({ x, y, id: i + 1 })),
      });
    // Taps the chart at `x` and reads the time from the first line of the pop-up. Tapping near the
    // left edge thus tells where the visible span begins.
    const tipAt = async (x: number): Promise<number> => {
      await touch('touchStart', [x]);
      await touch('touchEnd', []);
      const t = (await page.locator('#qChart .chart-pop div div').first().textContent()) ?? '';
      return new Date(t.replace(' ', 'T') + '+08:00').getTime();
    };
    const left = box.x + 4;
    const before = await tipAt(left);
    // Keeps this tap from pairing with the next touch as a double tap; the later pauses serve the
    // same end.
    await page.waitForTimeout(400);
    const mid = box.x + box.width / 2;
    await touch('touchStart', [mid - 20, mid + 20]);
    // The fingers go from 40 to 280 pixels apart, a factor of 7. If the 6 h span shrinks in step
    // around its middle, the left edge moves by about 2 h 34 min, well over the hour demanded
    // below.
    for (let d = 20; d <= 140; d += 20) await touch('touchMove', [mid - d, mid + d]);
    await touch('touchEnd', []);
    await page.waitForTimeout(400);
    const zoomed = await tipAt(left);
    assert.ok(zoomed - before > 60 * 60_000, `the left edge moved from ${before} to ${zoomed}`);
    await page.waitForTimeout(400);
    // Two taps with no pause between them make the double tap.
    await touch('touchStart', [mid]);
    await touch('touchEnd', []);
    await touch('touchStart', [mid]);
    await touch('touchEnd', []);
    await page.waitForTimeout(400);
    assert.ok(Math.abs((await tipAt(left)) - before) < 5 * 60_000, 'a double tap shows the whole span');
  });

  // Runs last, so it covers everything the page did in this block, the failed query included.
  test('no page errors', () => {
    assert.deepEqual(h.pageErrors, []);
  });
});
