import type { Pcm } from './measure'

const TAPS = 16

/** Resamples with a windowed-sinc low-pass, so that nothing above the new Nyquist folds back as noise. */
export function resample({ samples, sampleRate }: Pcm, rate: number): Pcm {
  if (sampleRate === rate) return { samples, sampleRate }
  const ratio = rate / sampleRate
  const cutoff = Math.min(1, ratio)
  const out = new Float32Array(Math.floor(samples.length * ratio))
  const half = Math.ceil(TAPS / cutoff)
  for (let i = 0; i < out.length; i++) {
    const centre = i / ratio
    const first = Math.max(0, Math.ceil(centre - half))
    const last = Math.min(samples.length - 1, Math.floor(centre + half))
    let sum = 0
    let weights = 0
    for (let k = first; k <= last; k++) {
      const x = (k - centre) * cutoff
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x)
      const window = 0.5 + 0.5 * Math.cos((Math.PI * (k - centre)) / (half + 1))
      const w = sinc * window
      sum += (samples[k] ?? 0) * w
      weights += w
    }
    out[i] = weights === 0 ? 0 : sum / weights
  }
  return { samples: out, sampleRate: rate }
}
