/** A mono 16-bit PCM WAV file holding `seconds` of a sine tone. */
export function toneWav(seconds: number, { sampleRate = 8_000, frequency = 440 } = {}): Uint8Array {
  // Half a second at the default rate gives 4,000 samples, so 8,000 data bytes and a file of
  // 8,044.
  const samples = Math.round(seconds * sampleRate);
  const dataBytes = samples * 2;
  const buffer = new ArrayBuffer(44 + dataBytes);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 36 of the 44 header bytes.
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  // Bytes per second, two for each sample; wavDurationMs divides by this field.
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples; i++) {
    view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 8_000), true);
  }
  return new Uint8Array(buffer);
}

/** The play length of a PCM WAV file in milliseconds, read from its header. */
export function wavDurationMs(bytes: Uint8Array): number {
  // The offset matters when the array is a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.length < 12 || ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') throw new Error('not a WAV file');
  let byteRate = 0;
  // Walks the chunks after the 12-byte RIFF header, stopping when no full chunk header fits.
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const id = ascii(offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') byteRate = view.getUint32(offset + 16, true);
    if (id === 'data') {
      if (!byteRate) throw new Error('WAV data before its format');
      // With 8,000 data bytes at 16,000 bytes per second this gives 500 ms.
      return (size / byteRate) * 1000;
    }
    // Chunks are padded to even length, so one of size 5 advances 14 bytes.
    offset += 8 + size + (size % 2);
  }
  throw new Error('WAV file without data');
}
