// Settings of the live test servers (scripts/dbs.sh env), readable outside the
// test runner too (the benchmarks).
export interface LiveServer {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

function fromEnv(prefix: string): LiveServer | null {
  const host = process.env[`${prefix}_HOST`];
  const port = process.env[`${prefix}_PORT`];
  if (!host || !port) return null;
  return {
    host,
    port: Number(port),
    user: process.env[`${prefix}_USER`] ?? '',
    password: process.env[`${prefix}_PASSWORD`] ?? '',
    database: process.env[`${prefix}_DATABASE`] ?? '',
  };
}

export const livePostgres = (): LiveServer | null => fromEnv('VB_TEST_PG');
export const liveMariadb = (): LiveServer | null => fromEnv('VB_TEST_MY');
