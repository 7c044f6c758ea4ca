// Operator accounts from the command line, on the database the site's settings name:
//   npm run operator -w server -- add NAME --role owner|results|content
//   npm run operator -w server -- disable NAME | reset NAME | role NAME ROLE | list
// add and reset print a one-time setup link, valid for 24 hours. VELKAR_PUBLIC_URL (or the
// --base option) gives the link's site address.

import { openDb } from '../src/db/db.ts';
import { optionsFromEnv } from '../src/base/config.ts';
import { HttpError } from '../src/base/http.ts';
import { Operators } from '../src/console/operators.ts';
import { AuditTrail } from '../src/db/audit.ts';

const usage =
  'usage: operator add NAME --role owner|results|content | disable NAME | reset NAME | role NAME owner|results|content | list [--base URL]';

async function main(argv: string[]): Promise<number> {
  const flag = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    if (i < 0) return undefined;
    const v = argv[i + 1];
    argv.splice(i, 2);
    return v;
  };
  const role = flag('role');
  const base = (flag('base') ?? process.env.VELKAR_PUBLIC_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  const [command, name, newRole] = argv;
  const options = optionsFromEnv();
  const db = await openDb({ dbPath: options.dbPath, databaseUrl: options.databaseUrl });
  const now = () => Date.now();
  const ops = new Operators(db, now);
  const audit = new AuditTrail(db, now);
  const actor = { address: 'command line', door: 'form' as const, operator: process.env.USER ?? '' };
  const link = (token: string) => `${base}/admin/setup?t=${token}`;
  try {
    switch (command) {
      case 'add': {
        if (!name || !role) throw new HttpError(400, usage);
        const r = await audit.write(actor, 'operator.add', async () => {
          const made = await ops.add(name, role);
          return { value: made, target: made.operator.name, before: null, after: { name: made.operator.name, role } };
        });
        console.log(
          `${r.operator.name} (${r.operator.role}) added. Setup link, valid 24 hours, shown once:\n${link(r.setup)}`,
        );
        return 0;
      }
      case 'disable': {
        if (!name) throw new HttpError(400, usage);
        await audit.write(actor, 'operator.disable', async () => {
          const o = await ops.disable(name);
          return { value: o, target: o.name, before: { disabled: false }, after: { disabled: true } };
        });
        console.log(`${name} disabled; their sessions and tokens have ended.`);
        return 0;
      }
      case 'reset': {
        if (!name) throw new HttpError(400, usage);
        const r = await audit.write(actor, 'operator.reset', async () => {
          const made = await ops.reset(name);
          return { value: made, target: made.operator.name, before: null, after: { setup_link: 'new' } };
        });
        console.log(
          `${r.operator.name}: password and factors cleared. New setup link, valid 24 hours:\n${link(r.setup)}`,
        );
        return 0;
      }
      case 'role': {
        if (!name || !newRole) throw new HttpError(400, usage);
        const r = await audit.write(actor, 'operator.role', async () => {
          const changed = await ops.setRole(name, newRole);
          return {
            value: changed,
            target: changed.operator.name,
            before: { role: changed.before },
            after: { role: changed.operator.role },
            changed: changed.before !== changed.operator.role,
          };
        });
        console.log(`${r.operator.name} is now ${r.operator.role} (was ${r.before}).`);
        return 0;
      }
      case 'list': {
        for (const o of await ops.list())
          console.log(
            [o.name, o.role, o.disabledAt !== null ? 'disabled' : o.active ? 'active' : 'setup pending'].join('\t'),
          );
        return 0;
      }
      default:
        console.error(usage);
        return 2;
    }
  } catch (e) {
    if (e instanceof HttpError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    await db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
