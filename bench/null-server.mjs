// A stand-in server that answers every request at once with the same few bytes, so a load run against
// it shows what the load generator itself can send: the ceiling beside which a server's figure is read.
//
//   node bench/null-server.mjs PORT PROCESSES
import cluster from 'node:cluster';
import net from 'node:net';

const [port, processes] = process.argv.slice(2).map(Number);
const answer = Buffer.from(
  'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 11\r\n\r\n{"ok":true}',
  'latin1',
);

if (cluster.isPrimary) {
  for (let i = 0; i < processes; i++) cluster.fork();
  let listening = 0;
  cluster.on('listening', () => {
    listening += 1;
    if (listening === processes) process.stdout.write('ready\n');
  });
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  net
    .createServer((socket) => {
      // Requests without a body: each header block's end is one request to answer.
      let pending = '';
      socket.on('data', (chunk) => {
        pending += chunk.toString('latin1');
        let count = 0;
        for (let end = pending.indexOf('\r\n\r\n'); end !== -1; end = pending.indexOf('\r\n\r\n')) {
          count += 1;
          pending = pending.slice(end + 4);
        }
        if (count > 0) socket.write(count === 1 ? answer : Buffer.concat(Array(count).fill(answer)));
      });
      socket.on('error', () => undefined);
    })
    .listen(port, '127.0.0.1');
}
