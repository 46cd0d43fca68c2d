// 16-bit mono WAV bytes to PCM, for the speech workers. Plain JavaScript (no loader in workers).
export function parseWav(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (bytes.length < 12 || tag(0).toUpperCase() !== 'RIFF' || tag(8).toUpperCase() !== 'WAVE')
    throw new Error('speech output is not a WAV file');
  let sampleRate = 0;
  let bits = 0;
  let channels = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      if (bits !== 16 || channels !== 1) throw new Error(`unexpected speech format: ${bits} bit, ${channels} channels`);
      // Written to a pipe, the size may be left at 0 (or -1): the data runs to the end.
      const end = size === 0 || size === 0xffffffff ? bytes.length : Math.min(bytes.length, body + size);
      const count = Math.floor((end - body) / 2);
      const pcm = new Int16Array(count);
      for (let i = 0; i < count; i++) pcm[i] = view.getInt16(body + i * 2, true);
      return { sampleRate, pcm };
    }
    at = body + size + (size & 1);
  }
  throw new Error('speech output has no audio');
}

// Requests are served in order of arrival, at most `parallel` at a time.
export function serve(synthesize, parallel = 1) {
  let running = 0;
  const queue = [];
  const next = () => {
    while (running < parallel && queue.length > 0) {
      const { id, text, args } = queue.shift();
      running++;
      Promise.resolve()
        .then(() => {
          if (typeof text !== 'string' || !Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
            throw new Error('bad speech request');
          }
          return synthesize(text, args);
        })
        .then(
          ({ sampleRate, pcm }) => process.send({ id, ok: true, sampleRate, pcm }),
          (error) => process.send({ id, ok: false, error: String(error?.message ?? error) }),
        )
        .finally(() => {
          running--;
          next();
        });
    }
  };
  process.on('message', (message) => {
    queue.push(message ?? {});
    next();
  });
  process.on('disconnect', () => process.exit(0));
}
