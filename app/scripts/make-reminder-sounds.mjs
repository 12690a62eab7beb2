// Writes the visit reminder's chime into the native projects: a 16-bit mono WAV for Android
// (res/raw/sound.wav, the raw resource "sound" that the reminder channel plays) and the same
// samples as a linear-PCM CAF for iOS (App/beep.caf in the app bundle). The chime is made
// here, sample by sample, so anyone can remake it: `node scripts/make-reminder-sounds.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 44_100;

/** Two bell-like notes, A5 then E6, each a sine with two overtones and a fast decay. */
function chime() {
  const notes = [
    { start: 0, frequency: 880, length: 0.55 },
    { start: 0.18, frequency: 1318.51, length: 0.75 },
  ];
  const seconds = Math.max(...notes.map((note) => note.start + note.length));
  const samples = new Float64Array(Math.ceil(seconds * RATE));
  for (const { start, frequency, length } of notes) {
    const first = Math.round(start * RATE);
    for (let i = 0; i < length * RATE; i++) {
      const t = i / RATE;
      // A 5 ms attack against clicks, then an exponential ring-out.
      const envelope = Math.min(1, t / 0.005) * Math.exp(-t * 6);
      const tone =
        Math.sin(2 * Math.PI * frequency * t) +
        0.4 * Math.sin(2 * Math.PI * 2 * frequency * t) +
        0.15 * Math.sin(2 * Math.PI * 3 * frequency * t);
      samples[first + i] += envelope * tone;
    }
  }
  const peak = Math.max(...samples.map(Math.abs));
  return Int16Array.from(samples, (value) => Math.round((value / peak) * 0.8 * 32767));
}

function wav(pcm) {
  const data = pcm.length * 2;
  const file = Buffer.alloc(44 + data);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + data, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16); // format chunk size
  file.writeUInt16LE(1, 20); // linear PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(RATE, 24);
  file.writeUInt32LE(RATE * 2, 28); // bytes per second
  file.writeUInt16LE(2, 32); // bytes per frame
  file.writeUInt16LE(16, 34); // bits per sample
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(data, 40);
  pcm.forEach((sample, i) => file.writeInt16LE(sample, 44 + i * 2));
  return file;
}

/** Core Audio Format: big-endian chunks, a description and the samples, big-endian too. */
function caf(pcm) {
  const data = pcm.length * 2;
  const file = Buffer.alloc(8 + 12 + 32 + 12 + 4 + data);
  let at = 0;
  at = file.write('caff', at, 'ascii');
  at = file.writeUInt16BE(1, at); // file version
  at = file.writeUInt16BE(0, at); // flags
  at += file.write('desc', at, 'ascii');
  at = file.writeBigInt64BE(32n, at);
  at = file.writeDoubleBE(RATE, at);
  at += file.write('lpcm', at, 'ascii');
  at = file.writeUInt32BE(0, at); // integer samples, big-endian
  at = file.writeUInt32BE(2, at); // bytes per packet
  at = file.writeUInt32BE(1, at); // frames per packet
  at = file.writeUInt32BE(1, at); // channels
  at = file.writeUInt32BE(16, at); // bits per channel
  at += file.write('data', at, 'ascii');
  at = file.writeBigInt64BE(BigInt(4 + data), at);
  at = file.writeUInt32BE(0, at); // edit count
  pcm.forEach((sample, i) => file.writeInt16BE(sample, at + i * 2));
  return file;
}

function write(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${path.slice(app.length + 1)}: ${bytes.length} bytes`);
}

const pcm = chime();
write(join(app, 'android/app/src/main/res/raw/sound.wav'), wav(pcm));
write(join(app, 'ios/App/App/beep.caf'), caf(pcm));
