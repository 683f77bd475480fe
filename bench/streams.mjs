// The push channel under load: one baby watched by BENCH_STREAMS (1000) open event streams on the built
// server, and BENCH_STREAM_SAVES (100) saves one after another; each save's delay is taken from the
// moment it was sent to the moment each stream read its event. Not part of npm test.
//
//   npm run bench:streams                                   # SQLite in a temporary directory
//   DATABASE_URL=postgres://user@127.0.0.1:5432/db npm run bench:streams
//
// Loopback only; every stream and the server are closed at the end. Exits 1 when a stream missed an
// event or a request failed, since a figure without them would flatter the server.
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, throwawayDatabase, waitForHealth } from '../scripts/harness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `??` falls back only when the variable is unset: an empty string becomes 0, and text that is no
 * number becomes NaN.
 */
const streamCount = Number(process.env.BENCH_STREAMS ?? 1000);
const saveCount = Number(process.env.BENCH_STREAM_SAVES ?? 100);
const targetP99Ms = 200;

function log(line) {
  process.stdout.write(`${line}\n`);
}

/**
 * Success is judged by `code` in the JSON body, not by the HTTP status. Any code but 0 throws,
 * which ends the run through the catch in `benchStreams`; otherwise the caller gets `res` alone.
 */
async function post(baseUrl, pathName, fields) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
  const answer = await (await fetch(baseUrl + pathName, { method: 'POST', body: form })).json();
  if (answer.code !== 0) throw new Error(`${pathName}: ${answer.code} ${answer.msg}`);
  return answer.res;
}

/** One stream on a socket of its own; calls `onChange` with the time each change event was read. */
function openStream(url, onChange) {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false, headers: { accept: 'text/event-stream' } }, (response) => {
      if (!String(response.headers['content-type']).startsWith('text/event-stream')) {
        reject(new Error(`stream refused: ${response.statusCode}`));
        return;
      }
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        // Chunks need not line up with events: one may hold half an event or several. Text is kept
        // until a blank line ends the block, and the loop takes out every complete block before
        // waiting for more.
        buffer += chunk;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // The promise settles only at the ready event, so a caller that awaits it knows the
          // stream is live. It yields a function that closes the socket.
          if (block.startsWith('event: ready')) resolve(() => request.destroy());
          else if (block.startsWith('event: change')) onChange(performance.now());
        }
      });
    });
    // Once the promise has resolved, a later reject does nothing, so an error after the ready
    // event does not surface here.
    request.on('error', reject);
  });
}

/**
 * Expects an ascending array. For 100000 delays, p = 99 reads index 99000; the `min` keeps p = 100
 * inside the array. An empty array gives undefined.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function benchStreams({ databaseUrl } = {}) {
  const database = databaseUrl?.startsWith('postgres')
    ? await throwawayDatabase('postgres', { adminUrl: databaseUrl, prefix: 'quillby_bench_streams' })
    : await throwawayDatabase('sqlite', { prefix: 'quillby-bench-streams' });
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  // Entries after the spread win over inherited ones, so the server gets the throwaway database's
  // URL even when DATABASE_URL is set.
  const server = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: database.url,
      WORKERS: '1',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '10000000',
      FILES_RATE_LIMIT_PER_MINUTE: '10000000',
      GUESTS_PER_ADDRESS_PER_DAY: '10000000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const closers = [];
  let failed = false;
  try {
    await waitForHealth(baseUrl, { exited: () => server.exitCode !== null });
    const { token } = await post(baseUrl, '/user/v1/login/guest', {
      deviceid: `bench-streams-${Date.now()}`,
    });
    const { bbid } = await post(baseUrl, '/record/v1/baby/add', {
      token,
      name: '小米粒',
      birthday: String(Date.UTC(2024, 4, 1)),
      sex: 1,
    });
    // One list per stream, in order of arrival. Saves run one at a time, so entry n of each list
    // is taken as the event of save n.
    const arrivals = Array.from({ length: streamCount }, () => []);
    const opening = performance.now();
    // Streams open 50 at a time, so 1000 take 20 rounds, each waiting until its whole batch is
    // ready. Every stream fetches its own ticket first.
    for (let i = 0; i < streamCount; i += 50) {
      const batch = [];
      for (let j = i; j < Math.min(streamCount, i + 50); j++) {
        batch.push(
          post(baseUrl, '/record/v1/family/ticket', { token, bbid }).then(({ ticket }) =>
            openStream(`${baseUrl}/record/v1/family/events?ticket=${ticket}`, (at) => arrivals[j].push(at)),
          ),
        );
      }
      closers.push(...(await Promise.all(batch)));
    }
    log(`${streamCount} streams open on one baby in ${Math.round(performance.now() - opening)} ms`);

    const delays = [];
    for (let n = 0; n < saveCount; n++) {
      const sent = performance.now();
      await post(baseUrl, '/record/v1/analysis/eat/bottlesofmilk', {
        token,
        bbid,
        ml: 100,
        unix_time: Math.floor(Date.now() / 1000) - n,
      });
      const deadline = Date.now() + 5000;
      // A list of length n or less still lacks the event of save n. The short sleep lets the
      // socket handlers run; it does not blur the delays, because arrival times are taken in
      // `openStream`.
      while (arrivals.some((list) => list.length <= n) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      for (const list of arrivals) {
        if (list.length > n) delays.push(list[n] - sent);
        else failed = true;
      }
    }
    // Without the comparator, numbers would sort as text, with 10 before 9, and the percentiles
    // would be wrong.
    delays.sort((a, b) => a - b);
    // With 1000 streams and 100 saves, 100000 delays are expected; 99990 collected means 10
    // missed.
    const missed = streamCount * saveCount - delays.length;
    // Missing the target is only printed and does not change the returned result. With no delays
    // at all this is undefined, and `toFixed` below throws into the catch.
    const p99 = percentile(delays, 99);
    log(
      `save to every stream (${saveCount} saves × ${streamCount} streams): p50 ${percentile(delays, 50).toFixed(1)} ms, ` +
        `p99 ${p99.toFixed(1)} ms, max ${delays.at(-1).toFixed(1)} ms (target p99 < ${targetP99Ms} ms: ` +
        `${p99 < targetP99Ms ? 'met' : 'NOT met'}); missed events: ${missed}`,
    );
    log(
      `load average while measuring: ${os
        .loadavg()
        .map((value) => value.toFixed(1))
        .join(' ')}`,
    );
  } catch (error) {
    failed = true;
    log(`stream benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    for (const close of closers) close();
    server.kill('SIGTERM');
    // The server must be gone before its database is dropped. The exit code is checked first
    // because a process that has already exited emits no second exit event.
    await new Promise((resolve) => (server.exitCode !== null ? resolve() : server.once('exit', resolve)));
    await database.drop();
  }
  return !failed;
}

// Runs only when started directly, so importing `benchStreams` launches nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const ok = await benchStreams({ databaseUrl: process.env.DATABASE_URL });
  process.exit(ok ? 0 : 1);
}
