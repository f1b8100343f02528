// How high a voice sounds: the median fundamental frequency of its voiced frames, by normalised
// autocorrelation (40 ms frames, 10 ms apart, 70 to 500 Hz). Good enough to tell voices apart and a grown
// man (about 85 to 155 Hz) from a woman or a child (above 165 Hz); not a phonetician's pitch track.
import type { Pcm } from '../src/speech/measure'

export function medianPitch({ samples, sampleRate }: Pcm): number {
  const frame = Math.round(sampleRate * 0.04)
  const hop = Math.round(sampleRate * 0.01)
  const minLag = Math.floor(sampleRate / 500)
  const maxLag = Math.ceil(sampleRate / 70)
  let loudest = 0
  for (const s of samples) loudest = Math.max(loudest, Math.abs(s))
  const found: number[] = []
  for (let start = 0; start + frame + maxLag < samples.length; start += hop) {
    let energy = 0
    for (let i = start; i < start + frame; i++) energy += samples[i]! * samples[i]!
    // Quiet frames (pauses, breath) say nothing of the pitch.
    if (Math.sqrt(energy / frame) < loudest * 0.05) continue
    const fit: number[] = []
    for (let lag = minLag; lag <= maxLag; lag++) {
      let cross = 0
      let shifted = 0
      for (let i = start; i < start + frame; i++) {
        cross += samples[i]! * samples[i + lag]!
        shifted += samples[i + lag]! * samples[i + lag]!
      }
      fit.push(cross / Math.sqrt(energy * shifted || 1))
    }
    const best = Math.max(...fit)
    // Two periods fit as well as one: the shortest lag that fits nearly as well is the period.
    const peak = fit.findIndex(
      (r, i) => i > 0 && i < fit.length - 1 && r >= fit[i - 1]! && r >= fit[i + 1]! && r >= best * 0.93,
    )
    const bestLag = peak < 0 ? 0 : minLag + peak
    // Voiced frames repeat themselves closely; a lag that only half fits is noise or a consonant.
    if (best > 0.75 && bestLag > 0) found.push(sampleRate / bestLag)
  }
  if (found.length === 0) return 0
  found.sort((a, b) => a - b)
  return found[Math.floor(found.length / 2)]!
}
