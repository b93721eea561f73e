import { createServer } from 'node:http';

// The yardstick: reads each report and answers success without looking at it or storing it.
const REPLY = '{"success":true}';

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
  process.send!({ type: 'ready', port: address.port, vehicleIds: ['1'] });
});

process.on('message', (message) => {
  if (message === 'cpu') process.send!({ type: 'cpu', ...process.cpuUsage() });
  if (message !== 'stop') return;
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
