// What else a shared machine was doing while a benchmark ran: the figures are only read beside these.
import fs from 'node:fs';
import os from 'node:os';

const clockTicks = 100;
const maxSteal = Number(process.env.BENCH_MAX_STEAL ?? 5);
const maxOther = Number(process.env.BENCH_MAX_OTHER ?? 1.5);

/** The machine's CPU counters (all cores, in clock ticks): busy, stolen by the hypervisor, and all. */
function machineCpu() {
  const fields = fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = fields;
  return {
    busy: user + nice + system + irq + softirq,
    steal: steal ?? 0,
    total: user + nice + system + idle + iowait + irq + softirq + (steal ?? 0),
  };
}

/** CPU ticks used so far by this process and every process it started (the server, its workers). */
function ownCpu() {
  const parents = new Map();
  const used = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after its closing one do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      used.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // ended while being read
    }
  }
  let total = 0;
  for (const [pid, ticks] of used) {
    for (let at = pid; at > 1; at = parents.get(at) ?? 0) {
      if (at === process.pid) {
        total += ticks;
        break;
      }
    }
  }
  return total;
}

/**
 * Starts watching the machine; the function it returns tells, since then, the share of CPU time the
 * hypervisor stole, how many cores processes outside this benchmark kept busy, and the load average.
 */
export function disturbanceMeter() {
  const machine = machineCpu();
  const own = ownCpu();
  const started = Date.now();
  return () => {
    const now = machineCpu();
    const seconds = (Date.now() - started) / 1000;
    const total = now.total - machine.total;
    return {
      steal: total === 0 ? 0 : (100 * (now.steal - machine.steal)) / total,
      // Busy cores that were neither the benchmark nor the server (a PostgreSQL server's backends count here).
      other: Math.max(0, now.busy - machine.busy - (ownCpu() - own)) / clockTicks / seconds,
      load: os.loadavg()[0],
    };
  };
}

/** Whether a run saw more steal (BENCH_MAX_STEAL %, 5) or foreign load (BENCH_MAX_OTHER cores, 1.5) than it can stand. */
export const disturbed = (seen) => seen.steal > maxSteal || seen.other > maxOther;

export function describeDisturbance(seen) {
  return `steal ${seen.steal.toFixed(1)} %, other processes ${seen.other.toFixed(1)} cores, load average ${seen.load.toFixed(1)}`;
}
