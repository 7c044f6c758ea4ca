import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The console's one script, read once at start and served under a name made of its hash, so a
// browser keeps it until it changes.

export const CLIENT_SOURCE = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'console_client.js'),
  'utf8',
);
const hash = crypto.createHash('sha256').update(CLIENT_SOURCE).digest('hex').slice(0, 12);
export const CLIENT_PATH = `/admin/console-${hash}.js`;
