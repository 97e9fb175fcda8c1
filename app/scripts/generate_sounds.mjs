// Synthesises the notification sounds into app/public/sounds/*.mp3.
// Run with `node app/scripts/generate_sounds.mjs` after changing a voice below; the
// files are committed, so the build does not need this script.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * Used both for rendering and for encoding; if the two differed, pitch and length would shift.
 */
const RATE = 44_100;
const KBPS = 96;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'sounds');

/** A note: start (s), length (s), frequency (Hz) or a function of the note's time, and a voice. */
function render(lengthSeconds, notes) {
  // Notes are added into one buffer, so overlapping ones mix. The sum may pass 1, which toPcm
  // scales down afterwards.
  const samples = new Float32Array(Math.ceil(lengthSeconds * RATE));
  for (const note of notes) {
    const start = Math.floor(note.at * RATE);
    const count = Math.floor(note.length * RATE);
    let phase = 0;
    // A note that runs past the end of the sound is cut there.
    for (let i = 0; i < count && start + i < samples.length; i++) {
      const t = i / RATE;
      const freq = typeof note.freq === 'function' ? note.freq(t / note.length) : note.freq;
      // Phase is summed step by step so that a sweep glides without jumps; computing it as
      // frequency times t would give wrong pitches once the frequency changes. A frequency
      // function receives the note's progress from 0 to 1, not seconds.
      phase += (2 * Math.PI * freq) / RATE;
      const wave = (note.wave ?? sine)(phase, t);
      samples[start + i] += wave * envelope(t, note.length, note.decay) * (note.gain ?? 0.5);
    }
  }
  return samples;
}

/** Short attack, then an exponential decay (or a plain release when decay is absent). */
function envelope(t, length, decay) {
  // Ramps of 6 ms in and 20 ms out keep a note from clicking at its edges. In a note of 0.08 s the
  // fade out begins at 0.06 s.
  const attack = Math.min(1, t / 0.006);
  const release = Math.min(1, (length - t) / 0.02);
  const body = decay === undefined ? 1 : Math.exp(-t * decay);
  return Math.max(0, attack * release * body);
}

const sine = (p) => Math.sin(p);
/**
 * The overtones at 2.76 and 5.4 times the pitch are not whole multiples, which gives the metallic
 * ring.
 */
const bell = (p) => Math.sin(p) + 0.35 * Math.sin(2.76 * p) + 0.15 * Math.sin(5.4 * p);
const soft = (p) => Math.sin(p) + 0.2 * Math.sin(2 * p) + 0.08 * Math.sin(3 * p);
/**
 * tanh flattens the sine's peaks towards a square wave, at about half the height of the plain
 * sine.
 */
const square = (p) => Math.tanh(4 * Math.sin(p)) * 0.5;
/**
 * The modulation depth fades from 2.5 to about 0.12 after half a second, so the tone starts bright
 * and ends nearly pure.
 */
const fm = (p, t) => Math.sin(p + 2.5 * Math.sin(p * 1.5) * Math.exp(-t * 6));

/**
 * Moves by equal ratios in equal times, as pitch is heard: sweep(300, 900) is near 520 Hz halfway,
 * not 600.
 */
const sweep = (from, to) => (x) => from * Math.pow(to / from, x);

/**
 * Each key becomes the name of an MP3 file, so renaming one leaves the old file behind and writes
 * a new one.
 */
const VOICES = {
  rise: render(0.42, [{ at: 0, length: 0.42, freq: sweep(520, 1240), wave: soft, decay: 3 }]),
  ping: render(0.5, [{ at: 0, length: 0.5, freq: 1318.5, wave: bell, decay: 9, gain: 0.45 }]),
  chime: render(0.9, [
    { at: 0, length: 0.6, freq: 1318.5, wave: bell, decay: 5, gain: 0.4 },
    { at: 0.16, length: 0.74, freq: 987.8, wave: bell, decay: 4.5, gain: 0.4 },
  ]),
  blip: render(0.12, [{ at: 0, length: 0.12, freq: 880, wave: square, decay: 18, gain: 0.5 }]),
  matrix: render(0.46, [
    { at: 0, length: 0.08, freq: 659.3, wave: square, gain: 0.35 },
    { at: 0.09, length: 0.08, freq: 987.8, wave: square, gain: 0.35 },
    { at: 0.18, length: 0.08, freq: 784, wave: square, gain: 0.35 },
    { at: 0.27, length: 0.19, freq: 1318.5, wave: square, decay: 10, gain: 0.35 },
  ]),
  bubble: render(0.22, [
    { at: 0, length: 0.1, freq: sweep(300, 900), decay: 12, gain: 0.6 },
    { at: 0.1, length: 0.12, freq: sweep(420, 1300), decay: 14, gain: 0.5 },
  ]),
  futuristic: render(0.7, [
    { at: 0, length: 0.7, freq: sweep(330, 990), wave: fm, decay: 4, gain: 0.45 },
  ]),
  pleasant: render(0.75, [
    { at: 0, length: 0.35, freq: 523.3, wave: soft, decay: 6 },
    { at: 0.12, length: 0.35, freq: 659.3, wave: soft, decay: 6 },
    { at: 0.24, length: 0.51, freq: 784, wave: soft, decay: 5 },
  ]),
  pleasant2: render(0.65, [
    { at: 0, length: 0.3, freq: 784, wave: soft, decay: 6 },
    { at: 0.15, length: 0.5, freq: 1046.5, wave: soft, decay: 5 },
  ]),
  pleasant3: render(0.8, [
    { at: 0, length: 0.3, freq: 1046.5, wave: bell, decay: 7, gain: 0.4 },
    { at: 0.14, length: 0.3, freq: 880, wave: bell, decay: 7, gain: 0.4 },
    { at: 0.28, length: 0.52, freq: 698.5, wave: bell, decay: 5, gain: 0.4 },
  ]),
  playful: render(0.5, [
    { at: 0, length: 0.09, freq: sweep(600, 900), decay: 8 },
    { at: 0.1, length: 0.09, freq: sweep(900, 1200), decay: 8 },
    { at: 0.2, length: 0.09, freq: sweep(700, 1000), decay: 8 },
    { at: 0.3, length: 0.2, freq: sweep(1000, 1500), decay: 9 },
  ]),
};

function toPcm(samples) {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // Brings the loudest sample of each sound to 0.85 of full scale (27852), so a note's gain
  // matters only relative to the other notes of its sound. Silence gets scale 0 instead of a
  // division by zero.
  const scale = peak > 0 ? 0.85 / peak : 0;
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(samples[i] * scale * 32767);
  return pcm;
}

function encodeMp3(pcm) {
  const encoder = new Mp3Encoder(1, RATE, KBPS);
  const parts = [];
  // 1152 samples make one MP3 frame; the last slice may be shorter. The flush must come last, as
  // it returns what the encoder still holds.
  for (let i = 0; i < pcm.length; i += 1152)
    parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  parts.push(encoder.flush());
  // Offset and length are passed because a part may be a view into a larger buffer, which would
  // otherwise be copied whole.
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
}

mkdirSync(OUT, { recursive: true });
for (const [name, samples] of Object.entries(VOICES)) {
  const file = join(OUT, `${name}.mp3`);
  const bytes = encodeMp3(toPcm(samples));
  writeFileSync(file, bytes);
  console.log(`${name}.mp3  ${bytes.length} bytes`);
}
