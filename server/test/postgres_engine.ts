// Setup of the `server-pg` jest project: the same suites, on PostgreSQL.
process.env.KESTROVA_TEST_ENGINE = 'postgres';
