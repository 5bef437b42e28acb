// Writes assets/sounds/urgent_alert.wav: a loud two-second wailing siren for the
// urgent-orders notification channel. Run: node scripts/make-siren.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const SECONDS = 2;
const LOW = 650;
const HIGH = 1500;
const SWEEPS_PER_SECOND = 2;

const samples = RATE * SECONDS;
const data = Buffer.alloc(samples * 2);
let phase = 0;
for (let i = 0; i < samples; i++) {
  const t = i / RATE;
  // triangle sweep between LOW and HIGH, up then down
  const pos = (t * SWEEPS_PER_SECOND) % 1;
  const f = LOW + (HIGH - LOW) * (pos < 0.5 ? pos * 2 : 2 - pos * 2);
  phase += (2 * Math.PI * f) / RATE;
  // overdriven sine: louder than a pure tone, still smooth enough not to buzz
  const s = Math.max(-1, Math.min(1, 1.6 * Math.sin(phase)));
  // short fades so the loop point does not click
  const edge = Math.min(1, t / 0.01, (SECONDS - t) / 0.01);
  data.writeInt16LE(Math.round(s * edge * 32000), i * 2);
}

const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16); // PCM chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28); // byte rate
header.writeUInt16LE(2, 32); // block align
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds', 'urgent_alert.wav');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, Buffer.concat([header, data]));
console.log(`wrote ${out} (${44 + data.length} bytes)`);
