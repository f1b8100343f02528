import type { Pcm } from './measure'

const TAPS = 16
// Beyond this many filter phases the weights are computed per sample instead of kept.
const MAX_PHASES = 2048

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b))

/** Weights of the windowed-sinc low-pass around a centre `frac` (0…1) past input sample `first + half`. */
function weightsAt(frac: number, half: number, cutoff: number): Float32Array {
  const w = new Float32Array(2 * half + 1)
  let sum = 0
  for (let k = 0; k < w.length; k++) {
    const d = k - half - frac
    const x = d * cutoff
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x)
    w[k] = sinc * (0.5 + 0.5 * Math.cos((Math.PI * d) / (half + 1)))
    sum += w[k]!
  }
  for (let k = 0; k < w.length; k++) w[k]! /= sum
  return w
}

/**
 * Resamples with a windowed-sinc low-pass, so that nothing above the new Nyquist folds back as noise.
 * The filter's weights repeat with the rates' ratio (one set for 48 kHz → 16 kHz), so they are kept.
 */
export function resample({ samples, sampleRate }: Pcm, rate: number): Pcm {
  if (sampleRate === rate) return { samples, sampleRate }
  const ratio = rate / sampleRate
  const cutoff = Math.min(1, ratio)
  const half = Math.ceil(TAPS / cutoff)
  const out = new Float32Array(Math.floor(samples.length * ratio))
  const g = gcd(Math.round(sampleRate), Math.round(rate))
  const up = Math.round(rate) / g
  const down = Math.round(sampleRate) / g
  const kept = new Map<number, Float32Array>()
  for (let i = 0; i < out.length; i++) {
    // Input position i × down / up, as a whole sample and a phase of `up` steps.
    const base = Math.floor((i * down) / up)
    const phase = (i * down) % up
    let w = up <= MAX_PHASES ? kept.get(phase) : undefined
    if (!w) {
      w = weightsAt(phase / up, half, cutoff)
      if (up <= MAX_PHASES) kept.set(phase, w)
    }
    let sum = 0
    let weights = 0
    const first = base - half
    for (let k = 0; k < w.length; k++) {
      const at = first + k
      if (at < 0 || at >= samples.length) continue
      sum += samples[at]! * w[k]!
      weights += w[k]!
    }
    // Near the ends part of the filter falls outside: scale by what is inside.
    out[i] = weights === 0 ? 0 : sum / weights
  }
  return { samples: out, sampleRate: rate }
}
