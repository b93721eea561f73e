import { buildServer } from '../src/app';
import { DEMO_CREDENTIALS } from '../src/demo_credentials';

// The real server on a file database, seeded so that the demo operators exist as vehicles.
async function main(): Promise<void> {
  const [dbFile, deviceToken] = process.argv.slice(2);
  const app = await buildServer({ dbFile, deviceToken, seed: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  const vehicleIds: string[] = [];
  for (const { email } of DEMO_CREDENTIALS.operators) {
    vehicleIds.push(String((await app.kestrova.repo.findAccountByEmail(email))!.id));
  }
  process.send!({ type: 'ready', port: address.port, vehicleIds });
  process.on('message', (message) => {
    if (message === 'cpu') process.send!({ type: 'cpu', ...process.cpuUsage() });
    if (message === 'stop') app.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
