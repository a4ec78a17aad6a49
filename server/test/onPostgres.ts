// the "server-postgres" jest project: every test server gets a fresh PostgreSQL database
process.env.VORLANO_TEST_ENGINE = 'postgres';
