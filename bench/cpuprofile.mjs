// Where a server process spent its time, from a profile that `node --cpu-prof` wrote: busy time by
// module and by function (self time), and, for functions whose name or module matches a pattern, the
// time spent in them and everything they called. Not part of npm test.
//
//   BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/profiles" BENCH_WORKERS=1 npm run bench:server
//   node bench/cpuprofile.mjs /tmp/profiles/CPU.*.cpuprofile ['listDays|requireBaby|kysely']
import fs from 'node:fs';

const [file, pattern] = process.argv.slice(2);
if (file === undefined) {
  process.stderr.write('usage: node bench/cpuprofile.mjs PROFILE [PATTERN]\n');
  process.exit(2);
}
const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
const parents = new Map();
for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);

/** Microseconds of samples that ended in each node. */
const self = new Map();
profile.samples.forEach((id, index) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0)));

function moduleOf(node) {
  const { url, functionName } = node.callFrame;
  if (!url) return functionName.startsWith('(') ? functionName : `native ${functionName}`;
  if (url.includes('/server/dist/')) return `server/${url.split('/server/dist/')[1]}`;
  const packageName = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(url);
  return packageName ? packageName[1] : url;
}
const functionOf = (node) =>
  `${node.callFrame.functionName || '(anonymous)'}  ${moduleOf(node)}:${node.callFrame.lineNumber + 1}`;

const idle = [...self].filter(([id]) => nodes.get(id).callFrame.functionName === '(idle)');
const idleTime = idle.reduce((sum, [, time]) => sum + time, 0);
const total = [...self.values()].reduce((sum, time) => sum + time, 0);
const busy = total - idleTime;

function table(title, totals, rows = 30) {
  process.stdout.write(`\n${title}\n`);
  for (const [name, time] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, rows)) {
    process.stdout.write(`${((100 * time) / busy).toFixed(1).padStart(6)} %  ${name}\n`);
  }
}
function sumBy(key) {
  const totals = new Map();
  for (const [id, time] of self) {
    const node = nodes.get(id);
    if (node.callFrame.functionName === '(idle)') continue;
    totals.set(key(node), (totals.get(key(node)) ?? 0) + time);
  }
  return totals;
}

process.stdout.write(
  `${(total / 1e6).toFixed(2)} s profiled, ${(busy / 1e6).toFixed(2)} s busy; shares below are of the busy time\n`,
);
table('by module (self time)', sumBy(moduleOf));
table('by function (self time)', sumBy(functionOf), 40);
if (pattern !== undefined) {
  const matches = new RegExp(pattern);
  const inclusive = new Map();
  for (const [id, time] of self) {
    // Each matching function counts once per sample, however deep it recursed.
    const seen = new Set();
    for (let at = id; at !== undefined; at = parents.get(at)) {
      const name = functionOf(nodes.get(at));
      if (matches.test(name) && !seen.has(name)) {
        seen.add(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + time);
      }
    }
  }
  table(`matching /${pattern}/ (with what they called)`, inclusive, 40);
}
