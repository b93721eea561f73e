import { buildServer } from './app';
import { loadConfig } from './config';
import { DEMO_CREDENTIALS, formatDemoCredentials } from './demo_credentials';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildServer({ ...config.server, logger: { level: config.logLevel } });
  if (config.demoDeviceToken) {
    app.log.warn('DEVICE_TOKEN is not set: location reports are checked against the demo device token');
  }
  if (config.server.printOtp) app.log.warn('PRINT_OTP is on: one-time codes are printed on this console');

  const close = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Kestrova backend escuchando en ${address} (base de datos: ${config.server.dbFile})`);
  if (config.server.staticDir) console.log(`App web servida desde ${config.server.staticDir}`);
  if (config.server.consoleDir) console.log(`Panel de despacho: ${address}/panel/`);
  if (config.server.seed && (await app.kestrova.repo.findAccountByEmail(DEMO_CREDENTIALS.dispatcher.email))) {
    console.log(formatDemoCredentials());
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
