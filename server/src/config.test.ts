import { describeStorage, loadConfig } from './config';

const base = { SEED_DEMO: '1' };

describe('settings', () => {
  it.each([
    [{}, { dbFile: expect.stringMatching(/kestrova\.db$/) }],
    [{ DATABASE_URL: 'postgres://k:secreto@db:5432/flota' }, { databaseUrl: 'postgres://k:secreto@db:5432/flota' }],
    [
      { DATABASE_URL: 'postgresql://db/flota', PG_POOL_SIZE: '20' },
      { databaseUrl: 'postgresql://db/flota', poolSize: 20 },
    ],
  ])('picks the store from %j', (env, expected) => {
    expect(loadConfig({ ...base, ...env }).server).toMatchObject(expected);
  });

  it.each([
    [{}, 90, false],
    [{ REPORT_RETENTION_DAYS: '30', TRUST_PROXY: 'on' }, 30, true],
    [{ TRUST_PROXY: '10.0.0.2, 10.0.1.0/24' }, 90, '10.0.0.2, 10.0.1.0/24'],
    [{ TRUST_PROXY: 'off' }, 90, false],
  ])('reads retention and proxy trust from %j', (env, days, trust) => {
    const { server } = loadConfig({ ...base, ...env });
    expect([server.reportRetentionDays, server.trustProxy]).toEqual([days, trust]);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://db/flota' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://db/x', PG_POOL_SIZE: '0' }, 'PG_POOL_SIZE'],
    [{ REPORT_RETENTION_DAYS: '0' }, 'REPORT_RETENTION_DAYS'],
    [{ REPORT_RETENTION_DAYS: '7.5' }, 'REPORT_RETENTION_DAYS'],
  ])('refuses %j naming the setting', (env, name) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(name);
  });

  it('never prints the database password', () => {
    const text = describeStorage({ databaseUrl: 'postgres://kestrova:s3creto@db:5432/flota' });
    expect(text).not.toContain('s3creto');
    expect(text).toContain('db:5432/flota');
  });
});
