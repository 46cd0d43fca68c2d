// A tiny HTTP server for audio files: /tone-<seconds>.wav is a WAV tone of that length,
// /silent-forever.wav sends headers and never the body, anything else is 404.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { toneWav } from './wav';

export interface MediaServer {
  readonly url: string;
  /** How often each path was requested. */
  readonly hits: Map<string, number>;
  close(): Promise<void>;
}

export async function startMediaServer(): Promise<MediaServer> {
  const hits = new Map<string, number>();
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    res.setHeader('access-control-allow-origin', '*');
    const tone = path.match(/^\/tone-(\d+(?:\.\d+)?)\.wav$/);
    if (tone) {
      const body = toneWav(Number(tone[1]));
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length });
      res.end(body);
      return;
    }
    if (path === '/silent-forever.wav') {
      res.writeHead(200, { 'content-type': 'audio/wav' });
      hanging.add(res);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
