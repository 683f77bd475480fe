import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's own directory, so relative defaults do not depend on where `node` was started. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type SmsSenderKind = 'console' | 'outbox' | 'webhook';

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  dayTimeZone: string;
  smsSender: SmsSenderKind;
  smsOutboxDir: string;
  smsWebhookUrl: string | undefined;
  sessionIdleDays: number;
  /** false, the number of proxy hops in front of the server, or the proxies' addresses (Fastify's forms). */
  trustProxy: TrustProxy;
  appDistDir: string;
  rateLimitPerMinute: number;
  /** The app's own files (index.html, assets, web pages) are counted apart, so the API's budget never blanks the app. */
  filesRateLimitPerMinute: number;
  /** New guest accounts one client address may create a day. */
  guestsPerAddressPerDay: number;
  /** scrypt runs that one process does at once; each takes 128 MiB. */
  passwordHashesAtOnce: number;
  /**
   * Where request counts are kept: `memory` counts in each process alone; `database` shares them
   * with every process and machine on the same database, at one small write per request.
   */
  rateLimitStore: 'memory' | 'database';
  logLevel: string;
  /** Processes that share the listening port; each keeps its own database connection. */
  workers: number;
  /** Pages of other origins that may call the services: the native app's web views. */
  corsOrigins: string[];
}

export type TrustProxy = false | number | string[];

/** Raised for a setting whose value makes no sense; main.ts prints its message as the one line. */
export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

function _text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function _integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = _text(env, name, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingError(
      `Setting ${name}="${raw}" is invalid: expected a whole number from ${min} to ${max}.`,
    );
  }
  return Number(raw);
}

function _isAddressOrRange(text: string): boolean {
  const [address, prefix, extra] = text.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * "true" would trust every hop, so the client's own leftmost X-Forwarded-For entry would become its
 * address and every per-address limit could be dodged; it is refused rather than guessed at.
 */
function _trustProxy(env: Env): TrustProxy {
  const raw = _text(env, 'TRUST_PROXY', 'false');
  const lower = raw.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((item) => item.trim());
  if (list.every(_isAddressOrRange)) return list;
  throw new SettingError(
    `Setting TRUST_PROXY="${raw}" is invalid: expected the number of proxies in front of the server (e.g. 1) or their addresses (e.g. 127.0.0.1,10.0.0.0/8); "true" is no longer accepted because it lets clients pick their own address.`,
  );
}

// An origin is a scheme, a host and maybe a port: with a path or a trailing slash it never matches.
function _origins(env: Env, name: string, fallback: string): string[] {
  const raw = env[name] === undefined ? fallback : env[name].trim();
  if (raw === '') return [];
  return raw.split(',').map((text) => {
    const origin = text.trim();
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/.test(origin)) {
      throw new SettingError(
        `Setting ${name}="${raw}" is invalid: expected origins separated by commas, such as capacitor://localhost,https://localhost.`,
      );
    }
    return origin;
  });
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Reads every setting once. Relative paths are taken from the directory the server was started in. */
export function readSettings(env: Env = process.env): Settings {
  const databaseUrl = _text(env, 'DATABASE_URL', 'sqlite:data/quillby.db');
  if (!/^sqlite:.+/.test(databaseUrl) && !/^postgres(ql)?:\/\/.+/.test(databaseUrl)) {
    throw new SettingError(
      `Setting DATABASE_URL="${databaseUrl.replace(/\/\/[^@/]*@/, '//***@')}" is invalid: expected sqlite:PATH, sqlite::memory: or postgres://...`,
    );
  }
  const dayTimeZone = _text(env, 'DAY_TIME_ZONE', 'Asia/Shanghai');
  if (!isValidTimeZone(dayTimeZone)) {
    throw new SettingError(
      `Setting DAY_TIME_ZONE="${dayTimeZone}" is invalid: expected an IANA zone such as Asia/Shanghai.`,
    );
  }
  const smsSender = _text(env, 'SMS_SENDER', 'console');
  if (smsSender !== 'console' && smsSender !== 'outbox' && smsSender !== 'webhook') {
    throw new SettingError(
      `Setting SMS_SENDER="${smsSender}" is invalid: expected console, outbox or webhook.`,
    );
  }
  const smsWebhookUrl = env.SMS_WEBHOOK_URL?.trim() || undefined;
  if (smsWebhookUrl !== undefined && !/^https?:\/\/[^\s]+$/.test(smsWebhookUrl)) {
    throw new SettingError(
      `Setting SMS_WEBHOOK_URL="${smsWebhookUrl}" is invalid: expected an http or https address.`,
    );
  }
  if (smsSender === 'webhook' && smsWebhookUrl === undefined) {
    throw new SettingError(
      'Setting SMS_WEBHOOK_URL is missing: SMS_SENDER=webhook needs the address to post to.',
    );
  }
  const logLevel = _text(env, 'LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingError(
      `Setting LOG_LEVEL="${logLevel}" is invalid: expected error, warn, info, debug or silent.`,
    );
  }
  const workers = _integer(env, 'WORKERS', 1, 1, 256);
  // Each process would hold a database of its own.
  if (workers > 1 && databaseUrl === 'sqlite::memory:') {
    throw new SettingError('WORKERS must be 1 with DATABASE_URL=sqlite::memory:');
  }
  const rateLimitStore = _text(env, 'RATE_LIMIT_STORE', workers > 1 ? 'database' : 'memory');
  if (rateLimitStore !== 'memory' && rateLimitStore !== 'database') {
    throw new SettingError(
      `Setting RATE_LIMIT_STORE="${rateLimitStore}" is invalid: expected memory or database.`,
    );
  }
  return {
    corsOrigins: _origins(env, 'CORS_ORIGINS', 'capacitor://localhost,https://localhost'),
    port: _integer(env, 'PORT', 8080, 0, 65535),
    host: _text(env, 'HOST', '127.0.0.1'),
    databaseUrl,
    dayTimeZone,
    smsSender,
    smsOutboxDir: path.resolve(_text(env, 'SMS_OUTBOX_DIR', 'data/sms-outbox')),
    smsWebhookUrl,
    sessionIdleDays: _integer(env, 'SESSION_IDLE_DAYS', 90, 1, 3650),
    trustProxy: _trustProxy(env),
    appDistDir: path.resolve(_text(env, 'APP_DIST_DIR', path.join(serverRoot, '..', 'app', 'dist'))),
    rateLimitPerMinute: _integer(env, 'RATE_LIMIT_PER_MINUTE', 300, 1, 10_000_000),
    filesRateLimitPerMinute: _integer(env, 'FILES_RATE_LIMIT_PER_MINUTE', 1200, 1, 10_000_000),
    guestsPerAddressPerDay: _integer(env, 'GUESTS_PER_ADDRESS_PER_DAY', 20, 1, 10_000_000),
    passwordHashesAtOnce: _integer(env, 'PASSWORD_HASHES_AT_ONCE', 1, 1, 64),
    rateLimitStore,
    logLevel,
    workers,
  };
}
