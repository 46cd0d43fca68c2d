// Child process that drives Debian's festival (text2wave) with an HTS voice. Festival is
// a separate program: each line runs it once, the text on its standard input and the
// WAV on its standard output; the arguments are fixed apart from numbers we chose.
import { spawn } from 'node:child_process';
import { parseWav, serve } from './wav.mjs';

const LIMIT_BYTES = 64 * 1024 * 1024;

function run(text, args) {
  return new Promise((resolve, reject) => {
    const child = spawn('text2wave', [...args, '-o', '-'], { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    const chunks = [];
    let size = 0;
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      size += chunk.length;
      if (size > LIMIT_BYTES) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      stderr = (stderr + chunk).slice(-500);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code !== 0) {
        reject(new Error(`festival stopped (${signal ?? code})${stderr.trim() ? `: ${stderr.trim().split('\n').pop()}` : ''}`));
        return;
      }
      const bytes = Buffer.concat(chunks);
      try {
        resolve(parseWav(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
      } catch (error) {
        reject(error);
      }
    });
    child.stdin.on('error', () => {});
    child.stdin.end(text);
  });
}

// Starting festival and loading the voice is most of the time of a line: run a few at once.
serve((text, args) => run(text, args), 4);
