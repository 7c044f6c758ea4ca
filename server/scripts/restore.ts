// npm run restore -w server -- FILE: puts a backup taken with VELKAR_BACKUP_DIR back in place of the
// SQLite file the settings name (VELKAR_DB, VELKAR_MEDIA_DIR), with the site stopped.

import path from 'node:path';
import { listBackups, portAnswers, processesHolding, restoreBackup } from '../src/ops/backup.ts';
import { mediaDirOf, optionsFromEnv } from '../src/base/config.ts';

/**
 * Writes to stderr and exits with status 1. The never return type lets main use a value as set
 * after a branch that ends here.
 */
function stop(line: string): never {
  process.stderr.write(`Velkar restore: ${line}\n`);
  process.exit(1);
}

/**
 * Each check ends the run through stop, so restoreBackup is reached only when the settings, the
 * file name and the stopped site have all passed.
 */
async function main(): Promise<void> {
  let options: ReturnType<typeof optionsFromEnv>;
  try {
    options = optionsFromEnv();
  } catch (e) {
    stop((e as Error).message);
  }
  if (options.databaseUrl)
    stop('VELKAR_DATABASE_URL is set: PostgreSQL is restored with pg_restore (server/README.md, "Backups")');
  const given = process.argv[2];
  if (!given) {
    const dir = process.env.VELKAR_BACKUP_DIR?.trim();
    // Without VELKAR_BACKUP_DIR the list is empty and the message leaves out its "backups:" part.
    const found = dir ? listBackups(path.resolve(dir)) : [];
    const lines = found.map((b) => `  ${b.file}`).join('\n');
    stop(`name the backup to put back: npm run restore -w server -- FILE${lines ? `\nbackups:\n${lines}` : ''}`);
  }
  // npm runs the script in server/: a relative name is the caller's
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
  const holders = processesHolding(options.dbPath);
  // An empty list means no process has the file open; it is truthy, so the port probe below is
  // skipped. The probe runs only when processesHolding gave no list at all.
  if (holders && holders.length > 0)
    stop(`${options.dbPath} is open in process ${holders.join(', ')}: stop the site first`);
  if (!holders && (await portAnswers(options.host, options.port)))
    stop(`something answers on ${options.host}:${options.port}: stop the site first`);
  // The handler ends the process, so r is always a finished restore below.
  const r = await restoreBackup({ file, dbPath: options.dbPath, mediaDir: mediaDirOf(options) }).catch((e: Error) =>
    stop(e.message),
  );
  const rows = Object.entries(r.rows)
    .map(([t, n]) => `${t} ${n}`)
    .join(', ');
  console.log(`Velkar restore: put back ${path.basename(file)}, taken ${r.takenAt}, into ${options.dbPath}`);
  console.log(`  rows: ${rows}`);
  console.log(
    `  media: ${r.mediaPutBack} files put back, ${r.mediaAlreadyThere} already there (${mediaDirOf(options)})`,
  );
  console.log(
    r.keptAside ? `  the database that was there is kept as ${r.keptAside}` : '  there was no database there before',
  );
}

await main();
