// The bundled server as a separate process (generation on fixtures), for tests under jsdom and
// tests that must kill it outright.
import Database from 'better-sqlite3';
import path from 'node:path';
import { startServerProcess as startProcess, type ServerProcess } from '../../server/test_support/server_process.ts';

export type { ServerProcess };

export function startServerProcess(dataDir: string, port = 0): Promise<ServerProcess> {
  return startProcess({
    dataDir,
    port,
    stubGeneration: true,
    env: {
      STATIC_DIR: `${dataDir}/no-static`,
      AUTH_RATE_LIMIT: '100000',
      AUTH_EMAIL_RATE_LIMIT: '100000',
      AUTH_PAIR_RATE_LIMIT: '100000',
      ANALYTICS_RATE_LIMIT: '100000',
    },
  });
}

/** A document as the server in `dataDir` stored it, read from its database file. */
export function storedDoc(dataDir: string, docPath: string): Record<string, unknown> | null {
  const db = new Database(path.join(dataDir, 'tovira.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const at = docPath.lastIndexOf('/');
    const row = db
      .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
      .get(docPath.slice(0, at), docPath.slice(at + 1)) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  } finally {
    db.close();
  }
}
