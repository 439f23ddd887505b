// npm run console:admin -- --name NAME [--role ROLE]
// Adds a staff account (an administrator unless told) to the service's data
// (DATA_DIR or DATABASE_URL, PII_KEY as the service reads them) and prints
// its one-time password and, for a role that signs in with a second factor,
// the enrolment address as text and as a QR code. Neither is kept readable:
// this is their one showing.
import { parseArgs } from 'node:util';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { ROLES, ROLE_NAMES, isRole } from '@velmora/contract/console';
import { isPostgresUrl, openDataLayer } from '../store/engine.js';
import { privateDatabaseFile, privateDir } from '../datadir.js';
import { createPii, loadPiiKey } from '../pii.js';
import { hashSecret, kdfPool } from '../secrets.js';
import { staffByName } from '../store/staff.js';
import { STAFF_NAME, STAFF_NAME_RULE, addStaff, needsTotp, oneTimePassword } from '../console/accounts.js';
import { totpUri } from '../console/totp.js';

function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

const { values } = parseArgs({ options: { name: { type: 'string' }, role: { type: 'string', default: 'admin' } } });
const name = (values.name ?? '').toLowerCase();
if (!name) fail('usage: npm run console:admin -- --name NAME [--role admin|ops|finance|support|auditor]');
if (!STAFF_NAME.test(name)) fail(`--name: ${STAFF_NAME_RULE}`);
const role = values.role;
if (!isRole(role)) fail(`--role must be one of ${ROLES.join(', ')}`);

const mode = (process.env.VELMORA_MODE ?? 'demo') as 'demo' | 'production';
const dataDir = process.env.DATA_DIR ?? './data';
const databaseUrl = process.env.DATABASE_URL || undefined;
if (databaseUrl && !isPostgresUrl(databaseUrl)) fail('DATABASE_URL must be a postgres:// address (leave it unset for SQLite in DATA_DIR)');

privateDir(dataDir);
const sqliteFile = join(dataDir, 'velmora.db');
if (!databaseUrl) privateDatabaseFile(sqliteFile);
const pii = createPii(loadPiiKey({ mode, dataDir }));
const data = await openDataLayer({ databaseUrl, sqliteFile }).catch((e: { code?: string }) => {
  // a running service holds its SQLite file alone
  if (e.code === 'SQLITE_BUSY') fail(`${sqliteFile} is in use by a running service: stop it first, or add the account from the console as an administrator`);
  throw e;
});
try {
  const password = oneTimePassword();
  const passwordHash = await hashSecret(password);
  const now = Math.floor(Date.now() / 1000);
  const added = await data.transaction(async (tx) => {
    if (await staffByName(tx, name)) return null;
    return addStaff(tx, pii, { name, role, passwordHash, totp: needsTotp(role) ? 'new' : '', mustChangePassword: true, now });
  });
  if (!added) fail(`a staff account named "${name}" exists already`);
  console.log(`${ROLE_NAMES[role]} ${name} added.`);
  console.log(`One-time password (to be changed at the first sign-in): ${password}`);
  if (added.totp) {
    const uri = totpUri(name, added.totp);
    console.log(`Second factor: scan this with an authenticator app, or enter the address by hand:\n${uri}\n`);
    console.log(await QRCode.toString(uri, { type: 'terminal', small: true }));
  }
} finally {
  await data.close();
  await kdfPool().close();
}
