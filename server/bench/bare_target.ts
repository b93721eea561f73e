import cluster from 'node:cluster';
import { createServer } from 'node:http';

// The yardstick: reads each report and answers success without looking at it or storing it.
// With an argument N, N such processes share the port (node:cluster), as the instances do.
const REPLY = '{"success":true}';
const instances = Number(process.argv[2] ?? 1);

function serve(onListening: (port: number) => void): void {
  const server = createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': REPLY.length });
      res.end(REPLY);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (typeof address !== 'object' || !address) throw new Error('no address');
    onListening(address.port);
  });
  process.on('message', (message) => {
    if (message === 'cpu') process.send!({ type: 'cpu', ...process.cpuUsage() });
    if (message !== 'stop') return;
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}

if (instances > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === instances) process.send!({ type: 'ready', port: address.port, vehicleIds: ['1'] });
  });
  for (let i = 0; i < instances; i++) cluster.fork();
  process.on('message', (message) => {
    if (message === 'cpu') process.send!({ type: 'cpu', ...process.cpuUsage() });
    if (message === 'stop') {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    }
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else if (cluster.isWorker) {
  serve(() => undefined);
} else {
  serve((port) => process.send!({ type: 'ready', port, vehicleIds: ['1'] }));
}
