// Opens a store as a starting server instance does and prints the schema steps it applied, as
// JSON: `tsx migrate_once.ts <dataDir> [databaseUrl]`. Tests start several at once.
import { openDatabase } from '../db/database.ts';
import { runMigrations } from '../db/database.ts';

const [dataDir, databaseUrl] = process.argv.slice(2);
const db = await openDatabase(dataDir, { databaseUrl: databaseUrl || null, migrate: false });
try {
  process.stdout.write(JSON.stringify(await runMigrations(db)));
} finally {
  await db.close();
}
