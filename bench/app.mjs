// Speed of the app on a modest phone, beside an empty Ionic React + Capacitor app built with the same
// toolchain. Chromium (the system's) emulates a Moto G4 with the CPU slowed four times; everything is
// served on loopback. Not part of npm test; it prints a table and exits 0 even when a target is missed.
//
//   npm run bench:app                  # builds the app and the server first
//   BENCH_RUNS=3 npm run bench:app     # page loads per figure (median taken), 7 by default
//
// Figures:
//   first-screen bytes  gzipped JS and CSS the page fetched before its first screen showed (a fresh
//                       install: the consent screen; the empty app: its line of text)
//   home ready          navigation start until each of the logged-in home's three cards shows the seeded
//                       day (its latest entry's age and today's count), against the empty app's first
//                       contentful paint plus one request to the record service
//   history frames      requestAnimationFrame intervals while the browser smooth-scrolls 500 loaded days
//                       under a mouse wheel, each counted as the 60 Hz frames it spans: p95, p99 and the
//                       frames over 33 and 50 ms. On a busy machine (see machine.mjs) the scroll is
//                       repeated up to BENCH_ATTEMPTS (3) times, keeping the calmest.
//   stats ready         the tap on 统计 until its 7-day charts show, then the tap on 90天 until the
//                       90-day charts show (the screen's code and the stats answer included)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { freePort, waitForHealth } from '../scripts/harness.mjs';
import { describeDisturbance, disturbanceMeter, disturbed } from './machine.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const attempts = Number(process.env.BENCH_ATTEMPTS ?? 3);
const historyDays = 500;
const historyPageDays = 10;
const cpuSlowdown = 4;
const phone = devices['Moto G4'];
const appName = 'com.quillby.quillby';
const shanghaiOffset = 8 * 3600;

function log(line) {
  process.stdout.write(`${line}\n`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], ...options });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

// ---------------------------------------------------------------------------------------------------
// The two programs under test

async function buildEmptyApp(outDir) {
  const vite = path.join(root, 'node_modules', '.bin', 'vite');
  await run(vite, ['build', '--config', 'bench/empty-app/vite.config.ts'], {
    env: { ...process.env, EMPTY_APP_OUT_DIR: outDir },
  });
}

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves a built directory as the app's server does: files as they are, index.html for the rest. */
async function serveStatic(dir) {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    let file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    response.writeHead(200, {
      'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    fs.createReadStream(file).pipe(response);
  });
  const port = await freePort();
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

async function startServer(dir) {
  const port = await freePort();
  const logFile = path.join(dir, 'server.log');
  const out = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`,
      SMS_SENDER: 'outbox',
      SMS_OUTBOX_DIR: path.join(dir, 'outbox'),
      // Seeding 500 days sends a few thousand saves from one address within seconds.
      RATE_LIMIT_PER_MINUTE: '10000000',
      FILES_RATE_LIMIT_PER_MINUTE: '10000000',
      GUESTS_PER_ADDRESS_PER_DAY: '10000000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', out, out],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, { exited: () => child.exitCode !== null });
  } catch {
    child.kill('SIGKILL');
    throw new Error(`the server did not start; its log:\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}`);
  }
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => {
        clearTimeout(force);
        fs.closeSync(out);
        resolve();
      });
      child.kill('SIGTERM');
    });
  return { url, stop };
}

// ---------------------------------------------------------------------------------------------------
// An account with 500 days of entries

async function post(url, service, urlPath, fields, token) {
  const form = new FormData();
  for (const [key, value] of Object.entries({ appname: appName, ...fields })) form.append(key, String(value));
  if (token !== undefined) form.append('token', token);
  const answer = await (await fetch(`${url}/${service}${urlPath}`, { method: 'POST', body: form })).json();
  if (Number(answer.code) !== 0) throw new Error(`${urlPath} failed: ${answer.code} ${answer.msg}`);
  return answer.res;
}

/** A day's entries as a family logs them; today's all lie two minutes back, so they fall on one day. */
function dayEntries(daysBack, nowSeconds) {
  const midnight =
    Math.floor((nowSeconds + shanghaiOffset) / 86_400) * 86_400 - shanghaiOffset - daysBack * 86_400;
  const at = (clock) => {
    if (daysBack === 0) return nowSeconds - 120;
    const [hour, minute] = clock.split(':').map(Number);
    return midnight + hour * 3600 + minute * 60;
  };
  return [
    ['/v1/analysis/eat/bottlesofmilk', { ml: 120, unix_time: at('07:10') }],
    ['/v1/analysis/eat/lactation', { left_time: 10, right_time: 5, unix_time: at('09:00') }],
    ['/v1/analysis/diaper/add', { color: '5D892B', type: '一般', unix_time: at('10:30') }],
    ['/v1/analysis/eat/food', { name: '米粉', unix_time: at('12:00') }],
    ['/v1/analysis/sleep/add', { sleep_time: 5400, unix_time: at('13:00') }],
    ['/v1/analysis/eat/milkpowder', { ml: 90, unix_time: at('16:40') }],
    ['/v1/analysis/diaper/add', { unix_time: at('18:20') }],
  ];
}

async function seedAccount(url) {
  const token = (await post(url, 'user', '/v1/login/guest', { deviceid: `bench-${Date.now()}` })).token;
  const birthday = Date.UTC(2023, 0, 1) - shanghaiOffset * 1000;
  const { bbid } = await post(url, 'record', '/v1/baby/add', { name: '小羽', sex: '0', birthday }, token);
  const now = Math.floor(Date.now() / 1000);
  const saves = [];
  for (let day = 0; day < historyDays; day++) saves.push(...dayEntries(day, now));
  let next = 0;
  const worker = async () => {
    while (next < saves.length) {
      const [savePath, fields] = saves[next++];
      await post(url, 'record', savePath, { ...fields, bbid }, token);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return { token, bbid, birthday, saves: saves.length };
}

/** The app's stores as a logged-in phone that opened the app before has them (see e2e/fixtures.ts). */
function seedScript(account) {
  const entries = [
    ['CapacitorStorage.kUserProtocol', JSON.stringify(true)],
    ['CapacitorStorage.kCurrentBBID', JSON.stringify(account.bbid)],
    ['CapacitorStorage.kBabyInfo', JSON.stringify([String(account.birthday), '小羽', '0'])],
    [
      'CapacitorStorage.kUserInfo',
      JSON.stringify(JSON.stringify({ token: account.token, uid: '', number: '' })),
    ],
    ['CapacitorStorage.kUserIsTourist', JSON.stringify(true)],
    ['capacitor-storage_kUserToken', account.token],
    // What the app notes of the screen its last start opened, as such a phone has it.
    ['quillby.firstScreen', 'MainController'],
  ];
  return `for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v);`;
}

// ---------------------------------------------------------------------------------------------------
// Measuring in the browser

/**
 * Installed before any page script: notes (performance.now()) when `condition` first holds after the
 * frame that shows it, i.e. once the browser had the chance to paint it.
 */
function readyProbe(condition) {
  return `(() => {
    const holds = ${condition};
    let seen = false;
    const check = () => {
      if (seen || !holds()) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          window.__benchReady = performance.now();
          window.__benchReported?.(window.__benchReady);
        }),
      );
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/**
 * Settles with the page's ready time once the probe reports it through a binding. A timed load is not
 * polled: Playwright's polling first evaluates its own helper script in the page, 80-100 ms of the
 * slowed main thread that would fall inside the load being timed.
 */
async function readyReport(page) {
  let report;
  const reported = new Promise((resolve) => (report = resolve));
  await page.exposeBinding('__benchReported', (_source, time) => report(time));
  return {
    reported: (timeoutMs) =>
      Promise.race([
        reported,
        new Promise((_resolve, reject) =>
          setTimeout(() => reject(new Error(`not ready within ${timeoutMs} ms`)), timeoutMs).unref(),
        ),
      ]),
  };
}

/** What each home card shows once the seeded newest day reached it: the latest entry's age and today's count. */
function homeCondition() {
  const today = dayEntries(0, 0).map(([savePath]) => savePath);
  const count = (kinds) => today.filter((savePath) => kinds.test(savePath)).length;
  const cards = [
    ['100', '(哺乳|瓶喂母乳|配方奶|辅食) (\\d+小时)?(\\d+分钟前|刚刚)', count(/\/eat\//)],
    ['101', '(\\d+小时)?(\\d+分钟前|刚刚)', count(/\/diaper\//)],
    ['102', '(\\d+小时)?(\\d+分钟前|刚刚) 睡了', count(/\/sleep\//)],
  ];
  // Before its data a card shows placeholders ("哺乳", "换了 无", "睡了 0") and a count of 0, so both
  // the age and the count must be the seeded day's.
  return `() => ${JSON.stringify(cards)}.every(([card, age, count]) => {
    const text = document.querySelector('section[data-screen="MainController"] [data-card="' + card + '"]')?.textContent ?? '';
    return new RegExp(age).test(text) && new RegExp('今日[^0-9]*' + count + ' 次').test(text);
  })`;
}

const conditions = {
  empty: `() => !!document.getElementById('empty-ready')`,
  consent: `() => !!document.querySelector('section[data-screen="Protocol"] .acc-consent-buttons')`,
  home: homeCondition(),
};

async function slowPage(browser, { seed, probe }) {
  const context = await browser.newContext({ ...phone, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (seed) await page.addInitScript(seed);
  await page.addInitScript(readyProbe(probe));
  const bodies = new Map();
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet' || /\.(js|css)(\?|$)/.test(response.url())) {
      bodies.set(
        response.url(),
        response.body().catch(() => Buffer.alloc(0)),
      );
    }
  });
  return { context, page, cdp, bodies };
}

/** Loads a page once: when it showed, its first paint, and the gzipped JS and CSS fetched until then. */
async function loadOnce(browser, url, options) {
  const { context, page, bodies } = await slowPage(browser, options);
  try {
    const ready = await readyReport(page);
    await page.goto(url);
    await ready.reported(60_000);
    const timing = await page.evaluate(() => ({
      ready: window.__benchReady,
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      fetched: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= window.__benchReady)
        .map((entry) => entry.name),
    }));
    let bytes = 0;
    const files = [];
    for (const name of timing.fetched) {
      const body = bodies.get(name);
      if (!body) continue;
      const gzipped = zlib.gzipSync(await body, { level: 9 }).length;
      bytes += gzipped;
      files.push([new URL(name).pathname, gzipped]);
    }
    return { ...timing, bytes, files, page, context };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** One request to the record service from the slowed page, as the home screen sends it (median of 5). */
async function oneRequest(page, account) {
  return page.evaluate(
    async ({ token, bbid, appName }) => {
      const times = [];
      for (let i = 0; i < 5; i++) {
        const form = new FormData();
        for (const [k, v] of Object.entries({ appname: appName, bbid, skip: '0', limit: '1', token }))
          form.append(k, v);
        const start = performance.now();
        await (await fetch('/record/v1/home/list', { method: 'POST', body: form })).json();
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[2];
    },
    { token: account.token, bbid: account.bbid, appName },
  );
}

/**
 * Loads each page `runs` times, taking turns, so a busy machine slows every page alike and the ratios
 * hold even when the absolute figures wander.
 */
async function measureLoads(browser, pages) {
  const results = pages.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const [index, { url, options }] of pages.entries()) {
      const result = await loadOnce(browser, url, options);
      if (options.afterLoad) result.extra = await options.afterLoad(result.page);
      await result.context.close();
      results[index].push(result);
    }
  }
  for (const [index, { what, figure }] of pages.entries()) {
    log(`  ${what}: ${results[index].map((r) => figure(r).toFixed(0)).join(', ')} ms`);
  }
  return results;
}

/** Opens the history, loads every page of it, then scrolls it by script and times the frames. */
async function measureHistory(browser, appUrl, account) {
  const { context, page, cdp } = await slowPage(browser, {
    seed: seedScript(account),
    probe: conditions.home,
  });
  try {
    let pages = 0;
    page.on('response', async (response) => {
      if (!response.url().endsWith('/record/v1/home/list')) return;
      const form = response.request().postData() ?? '';
      if (!/name="limit"\r\n\r\n10\r\n/.test(form)) return;
      const answer = await response.json().catch(() => undefined);
      if (Array.isArray(answer?.res) && answer.res.length > 0) pages += 1;
    });
    await page.goto(appUrl);
    await page.waitForFunction(() => window.__benchReady !== undefined, null, { timeout: 60_000 });
    await page.getByRole('button', { name: '历史记录' }).click();
    const list = page.locator('section[data-screen="History"] .hist-page[aria-hidden="false"]');
    await list.locator('[role="listitem"]').first().waitFor({ timeout: 30_000 });
    const noMore = page.getByText('没有更多数据了');
    const deadline = Date.now() + 90_000;
    while (pages < historyDays / historyPageDays && Date.now() < deadline) {
      const before = pages;
      await list.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      const waitUntil = Date.now() + 5_000;
      while (pages === before && Date.now() < waitUntil && !(await noMore.isVisible())) {
        await page.waitForTimeout(50);
      }
      if (pages === before) break;
    }
    // Let the last page's rows settle before timing.
    await page.waitForTimeout(500);
    const scrollHeight = await list.evaluate((element) => {
      element.scrollTop = 0;
      return element.scrollHeight;
    });
    await page.waitForTimeout(300);
    // A mouse-wheel smooth scroll, as the browser itself animates it (a synthetic touch swipe does not
    // scroll in headless Chromium): 25 strokes of 400 px at 2400 px a second, a brisk swipe.
    const box = await list.boundingBox();
    await page.evaluate(() => {
      window.__benchFrames = [];
      window.__benchFraming = true;
      let last;
      const frame = (time) => {
        if (last !== undefined) window.__benchFrames.push(time - last);
        last = time;
        if (window.__benchFraming) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      yDistance: -400,
      speed: 2400,
      repeatCount: 25,
      repeatDelayMs: 0,
      gestureSourceType: 'mouse',
    });
    const scrolled = await list.evaluate((element) => element.scrollTop);
    const frames = await page.evaluate(() => {
      window.__benchFraming = false;
      return window.__benchFrames;
    });
    if (scrolled < 5000) throw new Error(`the history scrolled only ${scrolled} px`);
    return { pages, scrollHeight, scrolled, frames };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// The 统计 screen

/**
 * Times a tap in the page's own clock: from the tap's click event until `condition` holds and a frame
 * was given to paint it.
 */
async function timeTap(page, tap, condition) {
  await page.evaluate(`(() => {
    window.__tapAt = undefined;
    window.__tapShown = undefined;
    const holds = ${condition};
    document.addEventListener('click', () => (window.__tapAt ??= performance.now()), { capture: true, once: true });
    const check = () => {
      if (window.__tapAt === undefined || window.__tapShown !== undefined || !holds()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.__tapShown = performance.now())));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  })()`);
  await tap();
  await page.waitForFunction(() => window.__tapShown !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => window.__tapShown - window.__tapAt);
}

const statsDrawn = (days) =>
  `() => { const charts = [...document.querySelectorAll('section[data-screen="Stats"] figure.stats-chart')];
    return charts.length >= 7 && charts.filter((chart) => chart.querySelector('.stats-day')).every((chart) => chart.querySelectorAll('.stats-day').length === ${days}); }`;

async function measureStats(browser, appUrl, account) {
  const opened = [];
  const ninety = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await slowPage(browser, { seed: seedScript(account), probe: conditions.home });
    try {
      await page.goto(appUrl);
      await page.waitForFunction(() => window.__benchReady !== undefined, null, { timeout: 60_000 });
      opened.push(
        await timeTap(page, () => page.getByRole('button', { name: '统计' }).click(), statsDrawn(7)),
      );
      ninety.push(await timeTap(page, () => page.getByRole('tab', { name: '90天' }).click(), statsDrawn(90)));
    } finally {
      await context.close();
    }
  }
  log(`  统计 opened (7 days): ${opened.map((t) => t.toFixed(0)).join(', ')} ms`);
  log(`  90天 shown: ${ninety.map((t) => t.toFixed(0)).join(', ')} ms`);
  return { opened: median(opened), ninety: median(ninety) };
}

function statsRows(stats, ms, verdict) {
  return [
    [
      'stats ready: 统计 tapped, 7 days',
      ms(stats.opened),
      '—',
      '—',
      '≤ 1000 ms',
      verdict(stats.opened <= 1000),
    ],
    [
      'stats ready: 90天 tapped, 90 days',
      ms(stats.ninety),
      '—',
      '—',
      '≤ 1000 ms',
      verdict(stats.ninety <= 1000),
    ],
  ];
}

// ---------------------------------------------------------------------------------------------------

function table(rows) {
  const header = ['metric', 'app', 'empty app', 'ratio', 'target', 'result'];
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((row) => [...String(row[i])].length)));
  const line = (row) => row.map((cell, i) => String(cell).padEnd(widths[i])).join('  ');
  log(line(header));
  log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) log(line(row));
}

const shown = (load) => load.ready;
const firstPaint = (load) => load.firstPaint ?? load.ready;

async function main() {
  const started = Date.now();
  const appDist = path.join(root, 'app', 'dist');
  if (!fs.existsSync(path.join(appDist, 'index.html')))
    throw new Error('app/dist is missing: run "npm run build -w app"');
  if (!fs.existsSync(path.join(root, 'server', 'dist', 'main.js')))
    throw new Error('server/dist is missing: run "npm run build -w server"');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-bench-app-'));
  const cleanup = [];
  try {
    log('building the empty Ionic React + Capacitor app ...');
    const emptyDist = path.join(dir, 'empty-app');
    await buildEmptyApp(emptyDist);
    const empty = await serveStatic(emptyDist);
    cleanup.push(empty.close);
    const server = await startServer(dir);
    cleanup.push(server.stop);
    log(`seeding ${historyDays} days ...`);
    const account = await seedAccount(server.url);
    log(`  ${account.saves} entries saved`);

    const browser = await chromium.launch({
      executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
      args: ['--no-sandbox'],
    });
    cleanup.push(() => browser.close());
    log(
      `loading each page ${runs} times (Moto G4 profile, CPU ${cpuSlowdown}× slower; ${os.availableParallelism()} cores) ...`,
    );
    const loadsMeter = disturbanceMeter();
    const [emptyLoads, consentLoads, homeLoads] = await measureLoads(browser, [
      {
        url: empty.url,
        options: { probe: conditions.empty },
        what: 'empty app first paint',
        figure: firstPaint,
      },
      {
        url: server.url,
        options: { probe: conditions.consent },
        what: 'consent screen shown',
        figure: shown,
      },
      {
        url: server.url,
        options: {
          seed: seedScript(account),
          probe: conditions.home,
          afterLoad: (page) => oneRequest(page, account),
        },
        what: 'home ready',
        figure: shown,
      },
    ]);
    log(`  (${describeDisturbance(loadsMeter())})`);
    log('loading the history and scrolling it ...');
    // A scroll on a busy machine drops frames of its own: it is repeated, keeping the calmest.
    let history;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const meter = disturbanceMeter();
      const scrolled = await measureHistory(browser, server.url, account);
      scrolled.seen = meter();
      log(`  attempt ${attempt}: ${describeDisturbance(scrolled.seen)}`);
      const calm = (h) => h.seen.steal + h.seen.other;
      if (history === undefined || calm(scrolled) < calm(history)) history = scrolled;
      if (!disturbed(scrolled.seen)) break;
    }
    log('opening 统计 and its 90 days ...');
    const statsMeter = disturbanceMeter();
    const stats = await measureStats(browser, server.url, account);
    log(`  (${describeDisturbance(statsMeter())})`);

    const emptyBytes = median(emptyLoads.map((r) => r.bytes));
    const consentBytes = median(consentLoads.map((r) => r.bytes));
    const emptyPaint = median(emptyLoads.map(firstPaint));
    const homeReady = median(homeLoads.map((r) => r.ready));
    const request = median(homeLoads.map((r) => r.extra));
    const homeBudget = 1.5 * emptyPaint + request;
    // rAF timestamps wander a few tenths of a millisecond around the display's 60 Hz beat, and a frame
    // stays on screen for whole beats: each interval counts as the beats it spans.
    const beat = 1000 / 60;
    const beats = history.frames.map((delta) => Math.max(1, Math.round(delta / beat)));
    const p95 = percentile(beats, 95) * beat;
    const p99 = percentile(beats, 99) * beat;
    const late = beats.filter((n) => n > 1).length;
    // In whole beats: a frame "over 33 ms" spans three or more, "over 50 ms" four or more.
    const over33 = beats.filter((n) => n > 2).length;
    const over50 = beats.filter((n) => n > 3).length;
    const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
    const ms = (n) => `${n.toFixed(0)} ms`;
    const verdict = (ok) => (ok ? 'pass' : 'FAIL');

    log('');
    log('first screen files (app, gzipped):');
    const sample = consentLoads.find((r) => r.bytes === consentBytes) ?? consentLoads[0];
    for (const [file, size] of sample.files.sort((a, b) => b[1] - a[1]))
      log(`  ${kb(size).padStart(9)}  ${file}`);
    log('');
    log(
      `history: ${history.pages} pages of ${historyPageDays} days, list ${history.scrollHeight} px; ` +
        `scrolled ${history.scrolled} px in ${history.frames.length} frames, ${late} of them late ` +
        `(${describeDisturbance(history.seen)}; raw rAF intervals: median ${median(history.frames).toFixed(1)} ms, p95 ` +
        `${percentile(history.frames, 95).toFixed(1)} ms, max ${Math.max(...history.frames).toFixed(1)} ms)`,
    );
    log('');
    table([
      [
        'first-screen JS+CSS (gzip)',
        kb(consentBytes),
        kb(emptyBytes),
        `${(consentBytes / emptyBytes).toFixed(2)}×`,
        '≤ 1.20×',
        verdict(consentBytes <= 1.2 * emptyBytes),
      ],
      [
        'home ready / first paint',
        ms(homeReady),
        ms(emptyPaint),
        `${(homeReady / emptyPaint).toFixed(2)}×`,
        `≤ 1.5× + 1 request (${ms(request)}) = ${ms(homeBudget)}`,
        verdict(homeReady <= homeBudget),
      ],
      [
        'history scroll frame p95',
        `${p95.toFixed(1)} ms`,
        '—',
        `${(p95 / 16.7).toFixed(2)}× of 16.7`,
        '≤ 16.7 ms',
        verdict(p95 <= 16.7),
      ],
      [
        'history scroll frame p99',
        `${p99.toFixed(1)} ms`,
        '—',
        `${(p99 / 16.7).toFixed(2)}× of 16.7`,
        '≤ 33.3 ms (2 frames)',
        verdict(p99 <= 2 * beat),
      ],
      ['history frames over 33 ms', String(over33), '—', `of ${beats.length}`, '0', verdict(over33 === 0)],
      ['history frames over 50 ms', String(over50), '—', `of ${beats.length}`, '0', verdict(over50 === 0)],
      ...statsRows(stats, ms, verdict),
    ]);
    log('');
    log(`(loads: medians of ${runs}; ${((Date.now() - started) / 1000).toFixed(0)} s in all)`);
  } finally {
    for (const close of cleanup.reverse()) await close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
