// Decodes an MP3 the way a player would (mpg123, WebAssembly), for measuring what users hear.
import { MPEGDecoder } from 'mpg123-decoder';

export async function decodeMp3(mp3: Uint8Array): Promise<{ samples: Float32Array; sampleRate: number }> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const { channelData, sampleRate, errors } = decoder.decode(mp3);
    if (errors.length > 0) throw new Error(`MP3 decoding failed: ${errors[0].message}`);
    return { samples: channelData[0], sampleRate };
  } finally {
    decoder.free();
  }
}
