// What reading the app's form costs per request: the server's own multipart reader against
// @fastify/multipart with the same limits, each behind a Fastify route that answers the fields, driven
// through Fastify's in-process injection so the figure is the request pipeline and the parser, not the
// network. Not part of npm test.
//
//   npm run bench:multipart        # BENCH_REQUESTS (20000) per reader and round, BENCH_ROUNDS (5)
import Fastify from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { formLimits } from '../server/dist/http/form.js';
import { boundaryOf, parseMultipart } from '../server/dist/http/multipart.js';

const requests = Number(process.env.BENCH_REQUESTS ?? 20_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

// A bottle save as the app sends it: seven short text fields.
const boundary = '----quillbyBench7MA4YWxkTrZu0gW';
const fields = {
  token: 'x'.repeat(43),
  bbid: '17',
  ml: '120',
  unix_time: String(Math.floor(Date.now() / 1000)),
  desc: '夜里喝得很好',
  appname: 'com.quillby.quillby',
  deviceid: 'bench-device-0001',
};
const payload = Buffer.from(
  Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('') + `--${boundary}--\r\n`,
);
const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` };

async function ownReader() {
  const app = Fastify({ logger: false, bodyLimit: formLimits.bodyBytes });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.post('/form', async (request) =>
    Object.fromEntries(parseMultipart(request.body, boundaryOf(request.headers['content-type']), formLimits)),
  );
  return app;
}

async function pluginReader() {
  const app = Fastify({ logger: false, bodyLimit: formLimits.bodyBytes });
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    limits: {
      fields: formLimits.fields,
      fieldNameSize: formLimits.fieldNameSize,
      fieldSize: formLimits.fieldSize,
      files: 0,
      parts: formLimits.fields,
    },
  });
  app.post('/form', async (request) => request.body);
  return app;
}

async function perRequestMicroseconds(app) {
  const started = process.hrtime.bigint();
  for (let index = 0; index < requests; index++) {
    const answer = await app.inject({ method: 'POST', url: '/form', headers, payload });
    if (answer.statusCode !== 200 || answer.json().ml !== '120')
      throw new Error(`bad answer: ${answer.body}`);
  }
  return Number(process.hrtime.bigint() - started) / 1000 / requests;
}

const readers = { 'own reader': await ownReader(), '@fastify/multipart': await pluginReader() };
const figures = Object.fromEntries(Object.keys(readers).map((name) => [name, []]));
// Rounds alternate the readers, so a burst of load from elsewhere on the machine hits both.
for (let round = 0; round < rounds; round++)
  for (const [name, app] of Object.entries(readers)) figures[name].push(await perRequestMicroseconds(app));

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
process.stdout.write(
  `multipart readers: ${requests} requests x ${rounds} rounds, a ${payload.length}-byte form\n`,
);
for (const [name, values] of Object.entries(figures)) {
  process.stdout.write(
    `${name.padEnd(20)} median ${median(values).toFixed(1).padStart(7)} µs per request   rounds ${values.map((value) => value.toFixed(1)).join(' ')}\n`,
  );
}
const own = median(figures['own reader']);
const plugin = median(figures['@fastify/multipart']);
process.stdout.write(`@fastify/multipart / own reader: ${(plugin / own).toFixed(2)}×\n`);
