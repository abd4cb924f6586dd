// Lines of script for a bench's own host process that write the recording its steps work on: "take.wav" in
// "dir", "minutes" of stereo 16-bit 44.1 kHz, a 220 Hz tone with noise, written in pieces. They take "fs",
// "join", "minutes" and "dir" as the script has them and leave "wav", "frames" and "size" (its bytes).
export const WRITE_TONE_WAV = `
const frames = Math.round(minutes * 60 * 44100), size = 44 + frames * 4;
const wav = join(dir, 'take.wav');
const fd = fs.openSync(wav, 'w');
const head = Buffer.alloc(44);
head.write('RIFF', 0); head.writeUInt32LE(size - 8, 4); head.write('WAVEfmt ', 8); head.writeUInt32LE(16, 16);
head.writeUInt16LE(1, 20); head.writeUInt16LE(2, 22); head.writeUInt32LE(44100, 24); head.writeUInt32LE(176400, 28);
head.writeUInt16LE(4, 32); head.writeUInt16LE(16, 34); head.write('data', 36); head.writeUInt32LE(frames * 4, 40);
fs.writeSync(fd, head);
let x = 12345;
for (let f = 0; f < frames; ) {
  const n = Math.min(1 << 20, frames - f), b = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++, f++) {
    x = (x * 1103515245 + 12345) >>> 0;
    const v = Math.round(8000 * Math.sin((f * 2 * Math.PI * 220) / 44100) + (((x >>> 16) & 0xff) - 128) * 8);
    b.writeInt16LE(v, i * 4); b.writeInt16LE(v, i * 4 + 2);
  }
  fs.writeSync(fd, b);
}
fs.closeSync(fd);
`;
