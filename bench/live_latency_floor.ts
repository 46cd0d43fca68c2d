// The floor for write throughput: a bare Node HTTP server that parses a JSON body and runs one
// prepared INSERT per request, on the same SQLite settings as the store (WAL, synchronous=FULL).
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';

const db = new Database(path.join(process.argv[2], 'floor.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(
  'CREATE TABLE IF NOT EXISTS documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id))',
);
const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
let next = 0;

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: unknown };
      insert.run(req.url ?? '/', `d${next++}`, JSON.stringify(body.data));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    } catch {
      res.writeHead(400).end();
    }
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('message', () => server.close(() => process.exit(0)));
