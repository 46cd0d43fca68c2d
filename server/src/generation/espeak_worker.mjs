// Child process that runs eSpeak NG (GPL-3.0, WebAssembly build of its command-line
// program) apart from the server. Plain JavaScript so that Node runs it without a loader.
//
// Protocol over the IPC channel (advanced serialization):
//   in:  { id, text, args: string[] }        text is written to a file, never an argument
//   out: { id, ok: true, sampleRate, pcm: Int16Array } | { id, ok: false, error }
//
// Starting the program costs ~200 ms (it unpacks its data files into memory), so the
// worker starts it once, snapshots its memory just before `main`, and for each request
// restores the snapshot and calls `main` again: ~20-40 ms a sentence.
import ESpeakNg from 'espeak-ng';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseWav, serve } from './wav.mjs';

const RECYCLE_AFTER = 500;
const encoder = new TextEncoder();

const wasmPath = fileURLToPath(new URL('espeak-ng.wasm', import.meta.resolve('espeak-ng')));
const wasmModule = await WebAssembly.compile(readFileSync(wasmPath));

async function createInstance() {
  let exports;
  let snapshot;
  let failure;
  const module = await new Promise((resolve, reject) => {
    ESpeakNg({
      arguments: ['--version'],
      print() {},
      printErr() {},
      instantiateWasm(imports, receive) {
        // Voice variants add breath noise seeded from the clock: a fixed clock makes the
        // same text sound the same every time.
        imports.env.emscripten_date_now = () => 0;
        WebAssembly.instantiate(wasmModule, imports).then(
          (instance) => {
            exports = instance.exports;
            receive(instance);
          },
          (error) => {
            failure = error;
            reject(error);
          },
        );
        return {};
      },
      onRuntimeInitialized() {
        snapshot = new Uint8Array(exports.memory.buffer).slice();
      },
    }).then(resolve, reject);
  });
  if (failure) throw failure;
  return { module, exports, snapshot, runs: 0 };
}

function runMain(instance, argv) {
  const ex = instance.exports;
  const sp = ex.stackSave();
  try {
    const argvPtr = ex.stackAlloc(4 * (argv.length + 1));
    const pointers = argv.map((arg) => {
      const bytes = encoder.encode(`${arg}\0`);
      const ptr = ex.stackAlloc(bytes.length);
      new Uint8Array(ex.memory.buffer).set(bytes, ptr);
      return ptr;
    });
    const heap32 = new Uint32Array(ex.memory.buffer);
    pointers.forEach((ptr, i) => {
      heap32[(argvPtr >> 2) + i] = ptr;
    });
    heap32[(argvPtr >> 2) + argv.length] = 0;
    try {
      return ex.__main_argc_argv(argv.length, argvPtr);
    } catch (error) {
      // exit() inside the program unwinds through JavaScript as ExitStatus.
      if (error && typeof error.status === 'number') return error.status;
      throw error;
    }
  } finally {
    ex.stackRestore(sp);
  }
}

let instance;

async function synthesize(text, args) {
  if (!instance || instance.runs >= RECYCLE_AFTER) instance = await createInstance();
  const { module: M, exports: ex, snapshot } = instance;
  instance.runs++;
  new Uint8Array(ex.memory.buffer).set(snapshot);
  M.FS.writeFile('/in.txt', text);
  try {
    M.FS.unlink('/out.wav');
  } catch {
    // not there yet
  }
  let status;
  try {
    status = runMain(instance, ['espeak-ng', ...args, '-f', '/in.txt', '-w', '/out.wav']);
  } catch (error) {
    instance = undefined;
    throw error;
  }
  for (const stream of M.FS.streams) if (stream && stream.fd > 2) M.FS.close(stream);
  if (status !== 0) {
    instance = undefined;
    throw new Error(`speech synthesis exited with status ${status}`);
  }
  return parseWav(M.FS.readFile('/out.wav'));
}

serve(synthesize);
