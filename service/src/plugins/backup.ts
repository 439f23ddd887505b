// SQLite only: the running service makes the backups of its database, since
// it holds the file to itself (locking_mode=EXCLUSIVE) and no other process
// may read it meanwhile. `npm run backup` asks it through a socket in
// DATA_DIR, which only the service's own account can reach (the folder is
// 0700, the socket 0600), as it alone may read the file. PostgreSQL is
// copied by pg_dump from outside (cli/backup.ts).
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';
import fp from 'fastify-plugin';
import { privateDatabaseFile } from '../datadir.js';

/** The socket the backup tool asks the running service through. */
export const adminSocket = (dataDir: string) => join(dataDir, 'admin.sock');

export interface BackupAsk {
  backup: string;
}
export type BackupAnswer = { ok: true; file: string } | { ok: false; error: string };

export default fp(
  async (app) => {
    const { data } = app.velmora;
    const backup = data.backup;
    if (!backup) return;
    const path = adminSocket(app.config.dataDir);
    rmSync(path, { force: true });
    const answer = (socket: Socket, a: BackupAnswer) => socket.end(`${JSON.stringify(a)}\n`);
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 4096) return socket.destroy();
        const nl = text.indexOf('\n');
        if (nl < 0) return;
        let ask: Partial<BackupAsk>;
        try {
          ask = JSON.parse(text.slice(0, nl)) as Partial<BackupAsk>;
        } catch {
          return answer(socket, { ok: false, error: 'not a request' });
        }
        const to = ask.backup;
        if (typeof to !== 'string' || !isAbsolute(to)) return answer(socket, { ok: false, error: 'backup takes an absolute file path' });
        // made for the owner alone before anything is written to it
        Promise.resolve()
          .then(() => privateDatabaseFile(to))
          .then(() => backup(to))
          .then(
          () => {
            app.log.info(`database copied to ${to}`);
            answer(socket, { ok: true, file: to });
          },
          (err: Error) => {
            app.log.error({ err }, 'backup failed');
            answer(socket, { ok: false, error: err.message });
          },
        );
      });
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(path, () => done());
    });
    chmodSync(path, 0o600);
    app.addHook('onClose', async () => {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(path, { force: true });
    });
  },
  { name: 'velmora-backup', dependencies: ['velmora-data'] },
);
