// Crash reports and the last line of defence for errors nothing else caught. Sentry runs only in
// a build given a DSN (SENTRY_DSN at build time, packed as `extra.sentryDsn`): without one nothing
// is sent anywhere and the library is never loaded. Either way every uncaught error becomes an
// error line of the app's log, which "Enviar diagnóstico" sends.
import Constants from 'expo-constants';
import { channel as updatesChannel } from 'expo-updates';

import { addLogSink, log } from './log';
import { updateDescription } from './updates';

type SentryModule = typeof import('@sentry/react-native');

let sentry: SentryModule | undefined;

function sentryDsn(): string | undefined {
  const dsn = (Constants.expoConfig?.extra as { sentryDsn?: unknown } | undefined)?.sentryDsn;
  return typeof dsn === 'string' && dsn.trim() !== '' ? dsn.trim() : undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Starts crash reporting when the build has a DSN; installs the global error handler always. */
export function startCrashReports(): void {
  const dsn = sentryDsn();
  if (dsn) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Sentry = require('@sentry/react-native') as SentryModule;
    Sentry.init({
      dsn,
      // No addresses, cookies or user details: reports carry the stack and the log's breadcrumbs.
      sendDefaultPii: false,
      environment: updatesChannel ?? 'local',
      // The release stays the SDK's own (package@version+versionCode), the name the build's
      // source-map upload uses; a downloaded update is told apart by its tag.
      // The app's own log lines become breadcrumbs below; the console's would repeat them.
      integrations: (defaults) => defaults.filter((i) => i.name !== 'Breadcrumbs'),
    });
    addLogSink((level, text) =>
      Sentry.addBreadcrumb({ category: 'log', level: level === 'warn' ? 'warning' : level, message: text }),
    );
    const update = updateDescription();
    if (update) Sentry.setTag('update', update);
    sentry = Sentry;
  }
  installGlobalHandler();
}

function installGlobalHandler(): void {
  if (typeof ErrorUtils === 'undefined') return;
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error, isFatal) => {
    log.error(`${isFatal ? 'Error fatal' : 'Error no controlado'}: ${describe(error)}`);
    // With Sentry on, its own handler (installed by init, chained as `previous`) sends it.
    previous(error, isFatal);
  });
}

/** An error the root boundary caught: logged, and reported when crash reports are on. */
export function reportCrash(error: unknown, componentStack?: string): void {
  log.error(`Error de pantalla: ${describe(error)}`);
  sentry?.captureException(error, componentStack ? { extra: { componentStack } } : undefined);
}
