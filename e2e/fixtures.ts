import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { announcedUrl, waitForHealth } from '../scripts/harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const serverMain = path.join(repo, 'server', 'dist', 'main.js');
// The build with the test hooks (app's `build:test`); the parents' build in app/dist has no code for them.
const appDist = path.join(repo, 'app', 'dist-test');
const appIndex = path.join(appDist, 'index.html');

/** What the app sends as "appname" with every request. */
export const appName = 'com.quillby.quillby';

export interface RunningServer {
  url: string;
  /** Temporary directory holding the database, the SMS outbox and the server's log. */
  dir: string;
  outboxDir: string;
  logFile: string;
}

type ServerState = RunningServer | { missing: string };

export interface Answer {
  code: number | string;
  msg: string;
  res: unknown;
}

export interface BabyFields {
  name: string;
  /** "0" girl, "1" boy. */
  sex: '0' | '1';
  /** Milliseconds since 1970, or a date. */
  birthday: number | Date;
}

export interface Api {
  /** A multipart POST to the user or record service, with "appname" and (when given) "token" added. */
  post(
    service: 'user' | 'record',
    path: string,
    fields?: Record<string, string>,
    token?: string,
  ): Promise<Answer>;
  /** A guest login; answers the session token. */
  guest(deviceId?: string): Promise<string>;
  /** Adds a baby to the account; answers its id ("bbid"). */
  addBaby(token: string, baby: BabyFields): Promise<string>;
  /** A fresh guest account with one baby, ready for `openLoggedIn`. */
  guestWithBaby(baby?: Partial<BabyFields>): Promise<Session>;
  /** The latest SMS code sent to the phone (waits up to 5 s for it to arrive in the outbox). */
  readLatestCode(phone: string): Promise<string>;
}

export interface Session {
  token: string;
  bbid: string;
  babyName: string;
  babySex?: '0' | '1';
  /** Milliseconds since 1970. */
  birthday?: number;
  /** The user-information map of the login answer, stored under "kUserInfo". */
  userInfo?: Record<string, unknown>;
  /** Stores "kUserIsTourist" = true. */
  tourist?: boolean;
  /** Further preference values, by key (texts, booleans or lists of texts). */
  preferences?: Record<string, string | boolean | string[]>;
}

export interface StoreSeed {
  /** Preference-store values, by key. */
  preferences?: Record<string, string | boolean | string[]>;
  /** Secure-store values (the session token lives under "kUserToken"). */
  secure?: Record<string, string>;
}

function _logTail(logFile: string): string {
  const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(-2000) : '';
  return `its log (${logFile}):\n${log}`;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// Capacitor Preferences on the web keeps "CapacitorStorage.<key>" in localStorage; the app stores every
// value as its JSON form. The secure store's web side keeps "capacitor-storage_<key>" with the raw text.
function seedScript(seed: StoreSeed): string {
  const entries: [string, string][] = [];
  for (const [key, value] of Object.entries(seed.preferences ?? {}))
    entries.push([`CapacitorStorage.${key}`, JSON.stringify(value)]);
  for (const [key, value] of Object.entries(seed.secure ?? {}))
    entries.push([`capacitor-storage_${key}`, value]);
  // Seeded once per tab, so a reload sees what the app itself wrote since (a logout stays a logout).
  return `if (!sessionStorage.getItem('__quillbySeeded')) {
    for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v);
    sessionStorage.setItem('__quillbySeeded', '1');
  }`;
}

/** Writes values into the app's stores before any of the app's scripts run on the next page load. */
export async function seedStores(page: Page, seed: StoreSeed): Promise<void> {
  await page.addInitScript(seedScript(seed));
}

/** Opens the app as a logged-in user with consent given, on the tab frame's "记录" tab. */
export async function openLoggedIn(page: Page, session: Session): Promise<void> {
  const birthday = session.birthday ?? Date.UTC(2024, 0, 1) - 8 * 3600_000;
  const preferences: Record<string, string | boolean | string[]> = {
    kUserProtocol: true,
    kCurrentBBID: session.bbid,
    kBabyInfo: [String(birthday), session.babyName, session.babySex ?? '0'],
    kUserInfo: JSON.stringify(session.userInfo ?? { token: session.token, uid: '', number: '' }),
    ...(session.tourist ? { kUserIsTourist: true } : {}),
    ...session.preferences,
  };
  await seedStores(page, { preferences, secure: { kUserToken: session.token } });
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '记录' })).toHaveAttribute('aria-selected', 'true');
}

/** The topmost screen: covered screens stay in the page (with their state), so scope queries to this. */
export function topScreen(page: Page): Locator {
  return page.locator('section[data-top="true"]');
}

/** Lets the app schedule local notifications (the alarm channel's browser side). */
export async function grantNotifications(context: BrowserContext, origin?: string): Promise<void> {
  await context.grantPermissions(['notifications'], origin ? { origin } : undefined);
}

/** Saves a full-page screenshot as e2e/screenshots/<project>/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  const file = path.join(here, 'screenshots', test.info().project.name, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

export const test = base.extend<
  { api: Api; cspViolations: string[] },
  {
    server: ServerState;
    /** Extra environment of the worker's server (e.g. DAY_TIME_ZONE); a file that sets it gets its own server. */
    serverEnv: Record<string, string>;
  }
>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  // The app puts its test hooks on the window only when asked before it starts; see testHooksOff.
  context: async ({ context }, use) => {
    await context.addInitScript(() => {
      (window as { __quillbyTestHooks?: boolean }).__quillbyTestHooks = true;
    });
    await use(context);
  },
  server: [
    async ({ serverEnv }, use) => {
      if (!fs.existsSync(serverMain) || !fs.existsSync(appIndex)) {
        await use({
          missing: `${path.relative(repo, serverMain)} or app/dist-test is missing: run "npm run build" first`,
        });
        return;
      }
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-e2e-'));
      const outboxDir = path.join(dir, 'outbox');
      const logFile = path.join(dir, 'server.log');
      const log = fs.openSync(logFile, 'a');
      const child = spawn(process.execPath, [serverMain], {
        cwd: repo,
        env: {
          ...process.env,
          // The server picks a free port itself and announces it, so no other process can take it first.
          PORT: '0',
          HOST: '127.0.0.1',
          APP_DIST_DIR: appDist,
          DATABASE_URL: `sqlite:${path.join(dir, 'e2e.db')}`,
          SMS_SENDER: 'outbox',
          SMS_OUTBOX_DIR: outboxDir,
          // Every page load of every test comes from 127.0.0.1 (some 30 files each): far past the
          // per-address default of 300 a minute once a worker runs a dozen tests in a minute.
          RATE_LIMIT_PER_MINUTE: '100000',
          FILES_RATE_LIMIT_PER_MINUTE: '100000',
          GUESTS_PER_ADDRESS_PER_DAY: '100000',
          ...serverEnv,
        },
        stdio: ['ignore', log, log],
      });
      const readLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
      try {
        const url = await announcedUrl(readLog, { exited: () => child.exitCode !== null });
        await waitForHealth(url, {
          exited: () => child.exitCode !== null,
          describe: () => _logTail(logFile),
        });
        await use({ url, dir, outboxDir, logFile });
      } finally {
        await stop(child);
        fs.closeSync(log);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  // The server sends a Content-Security-Policy; every test on both phones doubles as the check that the
  // app runs under it: a blocked script, style, picture or request fails the test that caused it.
  cspViolations: [
    async ({ page }, use) => {
      const seen: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
      });
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (event) =>
          console.error(
            `Content Security Policy violation: ${event.violatedDirective} blocked ${event.blockedURI}`,
          ),
        ),
      );
      await use(seen);
      expect(seen, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],

  baseURL: async ({ server }, use, testInfo) => {
    if ('missing' in server) testInfo.skip(true, server.missing);
    await use('url' in server ? server.url : undefined);
  },

  api: async ({ server, playwright }, use, testInfo) => {
    if ('missing' in server) testInfo.skip(true, server.missing);
    const running = server as RunningServer;
    const request = await playwright.request.newContext({ baseURL: running.url });
    const post: Api['post'] = async (service, urlPath, fields = {}, token) => {
      const multipart: Record<string, string> = { ...fields, appname: fields.appname ?? appName };
      if (token !== undefined) multipart.token = token;
      const response = await request.post(`/${service}${urlPath}`, { multipart });
      const text = await response.text();
      try {
        return JSON.parse(text) as Answer;
      } catch {
        throw new Error(
          `POST /${service}${urlPath} answered ${response.status()} with no JSON: ${text.slice(0, 200)}`,
        );
      }
    };
    const ok = (answer: Answer, what: string) => {
      if (Number(answer.code) !== 0) throw new Error(`${what} failed: ${answer.code} ${answer.msg}`);
      return answer.res as Record<string, unknown>;
    };
    const api: Api = {
      post,
      async guest(deviceId = `e2e-${Math.random().toString(36).slice(2)}`) {
        return String(ok(await post('user', '/v1/login/guest', { deviceid: deviceId }), 'guest login').token);
      },
      async addBaby(token, baby) {
        const birthday = baby.birthday instanceof Date ? baby.birthday.getTime() : baby.birthday;
        const fields = { name: baby.name, sex: baby.sex, birthday: String(birthday) };
        return String(ok(await post('record', '/v1/baby/add', fields, token), 'baby/add').bbid);
      },
      async guestWithBaby(baby = {}) {
        const token = await api.guest();
        const full: BabyFields = {
          name: baby.name ?? '小羽',
          sex: baby.sex ?? '0',
          birthday: baby.birthday ?? new Date(2024, 0, 1),
        };
        const bbid = await api.addBaby(token, full);
        const birthday = full.birthday instanceof Date ? full.birthday.getTime() : full.birthday;
        return { token, bbid, babyName: full.name, babySex: full.sex, birthday, tourist: true };
      },
      async readLatestCode(phone) {
        const deadline = Date.now() + 5_000;
        for (;;) {
          const files = fs.existsSync(running.outboxDir)
            ? fs
                .readdirSync(running.outboxDir)
                .filter((name) => name.endsWith('.json') && name.includes(`-${phone}-`))
                .sort()
            : [];
          const latest = files.at(-1);
          if (latest) {
            const message = JSON.parse(fs.readFileSync(path.join(running.outboxDir, latest), 'utf8')) as {
              code: string;
            };
            return String(message.code);
          }
          if (Date.now() > deadline) throw new Error(`no SMS code for ${phone} in ${running.outboxDir}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
    };
    await use(api);
    await request.dispose();
  },
});

export { expect };
