/**
 * A small drum-machine and synth that renders dance-music loops as 16-bit
 * mono PCM. A loop is always a whole number of MP3 frames long (1152 samples
 * each), so encoded loops can be repeated frame by frame without a seam.
 */

export const SAMPLE_RATE = 32000;
export const FRAME_SAMPLES = 1152;

export interface LoopStyle {
  /** frames per two-bar loop; fixes the tempo: bpm = 8 beats / (frames * 1152 / SAMPLE_RATE s) */
  frames: number;
  /** root note as a MIDI number (bass register) */
  root: number;
  minor: boolean;
  /** chord degrees of the four half-bar chords in the loop */
  progression: number[];
  /** 16-step hi-hat pattern (1 = closed hat, 2 = open hat) */
  hats: number[];
  /** 16-step bass pattern (0 = rest, otherwise scale-degree offset + 1) */
  bass: number[];
  /** extra kick steps besides the four on the floor */
  kickExtra: number[];
  clap: boolean;
  /** lead arpeggio on or off, and its rhythm */
  arp: number[];
  /** timbre of the chord stabs: 0 saw pad, 1 square stab, 2 soft triangle */
  chordTone: number;
  seed: number;
}

export function bpmOf(frames: number): number {
  return (8 * 60 * SAMPLE_RATE) / (frames * FRAME_SAMPLES);
}

/** frames per two bars for a tempo; an even number, so that one bar is whole frames too */
function framesFor(bpm: number): number {
  return 2 * Math.round((4 * 60 * SAMPLE_RATE) / (bpm * FRAME_SAMPLES));
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

function midiHz(n: number): number {
  return 440 * Math.pow(2, (n - 69) / 12);
}

function scaleNote(style: LoopStyle, degree: number): number {
  const scale = style.minor ? MINOR : MAJOR;
  const oct = Math.floor(degree / 7);
  const d = ((degree % 7) + 7) % 7;
  return style.root + 12 * oct + scale[d];
}

/** Adds a signal into the buffer at a sample offset, wrapping around the loop end. */
function mixAt(buf: Float32Array, start: number, len: number, fn: (i: number) => number): void {
  const n = buf.length;
  for (let i = 0; i < len; i++) {
    const at = (start + i) % n;
    buf[at] += fn(i);
  }
}

export type Section = 'full' | 'break';

/**
 * Renders one loop. `full` is two bars with kick, clap, hats, bass and
 * chords; `break` is one bar that drops the kick and bass and brings in the
 * arpeggio over the second bar's chords.
 */
export function renderLoop(style: LoopStyle, section: Section): Int16Array {
  const bars = section === 'full' ? 2 : 1;
  const total = (style.frames * FRAME_SAMPLES * bars) / 2;
  const steps = 16 * bars;
  const chordShift = section === 'full' ? 0 : 2;
  const buf = new Float32Array(total);
  const step = total / steps; // sixteenth steps
  const sr = SAMPLE_RATE;
  const rand = mulberry32(style.seed ^ (section === 'full' ? 0x1234 : 0x9876));

  // kick: a falling sine with a click
  const kickSteps = new Set<number>();
  if (section === 'full') {
    for (let s = 0; s < steps; s += 4) kickSteps.add(s);
    for (const e of style.kickExtra) kickSteps.add(e % 32);
  }
  const kickLen = Math.floor(sr * 0.28);
  for (const s of kickSteps) {
    let phase = 0;
    mixAt(buf, Math.round(s * step), kickLen, (i) => {
      const t = i / sr;
      const f = 48 + 110 * Math.exp(-t * 28);
      phase += (2 * Math.PI * f) / sr;
      return 0.9 * Math.sin(phase) * Math.exp(-t * 9) + (i < 60 ? 0.3 * (1 - i / 60) : 0);
    });
  }

  // clap on beats two and four
  if (style.clap) {
    const len = Math.floor(sr * 0.18);
    for (const s of [4, 12, 20, 28].filter((x) => x < steps)) {
      let lp = 0;
      mixAt(buf, Math.round(s * step), len, (i) => {
        const t = i / sr;
        const n = rand() * 2 - 1;
        lp += 0.35 * (n - lp);
        const env = Math.exp(-t * 22) * (t < 0.01 ? 1 : 0.8) + (t > 0.012 && t < 0.02 ? 0.4 : 0);
        return (n - lp) * 0.35 * env;
      });
    }
  }

  // hats: high-passed noise
  for (let s = 0; s < steps; s++) {
    const kind = style.hats[s % 16];
    if (!kind) continue;
    const len = Math.floor(sr * (kind === 2 ? 0.16 : 0.045));
    let prev = 0;
    const gain = section === 'break' ? 0.12 : 0.16;
    mixAt(buf, Math.round(s * step), len, (i) => {
      const t = i / sr;
      const n = rand() * 2 - 1;
      const hp = n - prev;
      prev = n;
      return hp * gain * Math.exp(-t * (kind === 2 ? 18 : 70));
    });
  }

  // chords: one per half bar, four voices, slightly detuned
  const chordLen = Math.floor(total / (2 * bars));
  for (let c = 0; c < 2 * bars; c++) {
    const deg = style.progression[(c + chordShift) % style.progression.length];
    const notes = [0, 2, 4, 6].map((o) => scaleNote(style, deg + o) + 24);
    const stab = style.chordTone === 1;
    const len = stab ? Math.floor(step * 3) : chordLen;
    const offsets = stab ? [0, 3, 6, 10, 12] : [0];
    for (const off of offsets) {
      const start = Math.round(c * 8 * step + off * step);
      for (const note of notes) {
        for (const det of [-0.07, 0.07]) {
          const f = midiHz(note + det);
          mixAt(buf, start, len, (i) => {
            const t = i / sr;
            const ph = (f * t) % 1;
            let v: number;
            if (style.chordTone === 0) v = 2 * ph - 1;
            else if (style.chordTone === 1) v = ph < 0.5 ? 0.6 : -0.6;
            else v = 1 - 4 * Math.abs(ph - 0.5);
            const attack = Math.min(1, t / 0.01);
            const release = Math.min(1, (len - i) / (sr * 0.02));
            const decay = stab ? Math.exp(-t * 10) : 0.7 + 0.3 * Math.exp(-t * 3);
            return v * 0.022 * attack * release * decay * (section === 'break' ? 1.3 : 1);
          });
        }
      }
    }
  }

  // bass: filtered saw on the pattern, following the chord roots
  if (section === 'full') {
    for (let s = 0; s < steps; s++) {
      const b = style.bass[s % 16];
      if (!b) continue;
      const chord = style.progression[Math.floor(s / 8) % style.progression.length];
      const f = midiHz(scaleNote(style, chord + b - 1));
      const len = Math.floor(step * 0.9);
      let lp = 0;
      mixAt(buf, Math.round(s * step), len, (i) => {
        const t = i / sr;
        const ph = (f * t) % 1;
        const saw = 2 * ph - 1;
        const cutoff = 0.05 + 0.25 * Math.exp(-t * 25);
        lp += cutoff * (saw - lp);
        const rel = Math.min(1, (len - i) / (sr * 0.005));
        return lp * 0.4 * rel * Math.min(1, t / 0.002);
      });
    }
  }

  // arpeggio in the break (and lightly in the full loop when the pattern asks)
  const arpGain = section === 'break' ? 0.09 : 0.04;
  for (let s = 0; s < steps; s++) {
    if (!style.arp[s % style.arp.length]) continue;
    const chord = style.progression[(Math.floor(s / 8) + chordShift) % style.progression.length];
    const f = midiHz(scaleNote(style, chord + (s % 4) * 2) + 36);
    const len = Math.floor(step * 0.8);
    mixAt(buf, Math.round(s * step), len, (i) => {
      const t = i / sr;
      const ph = (f * t) % 1;
      return (ph < 0.5 ? 1 : -1) * arpGain * Math.exp(-t * 12);
    });
  }

  // soft clip into 16 bits
  const out = new Int16Array(total);
  for (let i = 0; i < total; i++) {
    const v = Math.tanh(buf[i] * 1.1);
    out[i] = Math.round(v * 30000);
  }
  return out;
}

const PATTERNS_HATS = [
  [0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0],
  [1, 1, 2, 1, 1, 1, 2, 1, 1, 1, 2, 1, 1, 1, 2, 1],
  [0, 1, 2, 1, 0, 1, 2, 1, 0, 1, 2, 1, 0, 1, 2, 0],
  [1, 0, 1, 1, 1, 0, 1, 1, 1, 0, 1, 1, 1, 0, 2, 1],
  [0, 0, 2, 0, 0, 0, 2, 0, 0, 1, 2, 0, 0, 0, 2, 1],
];
const PATTERNS_BASS = [
  [0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0],
  [0, 1, 1, 0, 0, 1, 1, 0, 0, 1, 1, 0, 0, 1, 8, 0],
  [1, 0, 0, 1, 0, 0, 1, 0, 1, 0, 0, 1, 0, 0, 5, 0],
  [0, 0, 1, 1, 0, 0, 1, 1, 0, 0, 1, 1, 0, 0, 1, 3],
  [1, 0, 8, 0, 1, 0, 8, 0, 1, 0, 8, 0, 1, 5, 8, 0],
];
const PROGRESSIONS = [
  [0, 5, 3, 4],
  [0, 3, 4, 4],
  [5, 3, 0, 4],
  [0, 6, 5, 4],
  [0, 0, 3, 5],
  [1, 4, 0, 0],
];
const ARPS = [[0], [1, 0, 1, 1], [1, 0, 0, 1, 0, 0, 1, 0], [1, 1, 0, 1]];

/** A distinct style for every track number: key, tempo and patterns vary together. */
export function styleFor(index: number, bpmLow = 120, bpmHigh = 140): LoopStyle {
  const rand = mulberry32(0x5eed + index * 7919);
  const bpm = bpmLow + ((index * 7) % (bpmHigh - bpmLow + 1));
  const kickChoices = [[], [30], [14, 30], [7], [27]];
  return {
    frames: framesFor(bpm),
    root: 33 + ((index * 5) % 12),
    minor: index % 3 !== 1,
    progression: PROGRESSIONS[index % PROGRESSIONS.length],
    hats: PATTERNS_HATS[(index + Math.floor(index / 5)) % PATTERNS_HATS.length],
    bass: PATTERNS_BASS[(index * 3 + 1) % PATTERNS_BASS.length],
    kickExtra: kickChoices[Math.floor(rand() * kickChoices.length)],
    clap: index % 4 !== 3,
    arp: ARPS[Math.floor(rand() * ARPS.length)],
    chordTone: index % 3,
    seed: 1000 + index,
  };
}

const KEY_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
export function keyName(style: LoopStyle): string {
  return KEY_NAMES[style.root % 12] + (style.minor ? 'm' : '');
}
