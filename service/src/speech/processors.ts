// Which processors the speech workers run on. Left to the scheduler, the recogniser's threads keep landing
// on the processor that is running the service's event loop and take turns with it for milliseconds at a
// time: every request answered meanwhile waits. Kept to processors of their own, they cannot.
import fs from 'node:fs'

/** The processors each speech worker runs on; empty: wherever the system puts it. */
export interface SpeechProcessors {
  recognition: number[]
  voices: number[]
}

/** A list such as `2-5,7`: the processors in it, in order, once each; null when it is not such a list. */
export function parseProcessorList(text: string): number[] | null {
  const found = new Set<number>()
  for (const part of text.split(',')) {
    const range = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(part)
    if (!range) return null
    const from = Number(range[1])
    const to = range[2] === undefined ? from : Number(range[2])
    if (to < from || to - from > 4096) return null
    for (let cpu = from; cpu <= to; cpu++) found.add(cpu)
  }
  return [...found].sort((a, b) => a - b)
}

/** The processors this process may run on (Linux); empty where the system does not say. */
export function allowedProcessors(): number[] {
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8')
    const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1]
    return (list && parseProcessorList(list)) || []
  } catch {
    return []
  }
}

/**
 * `auto`: the first allowed processor stays the service's. When the others have room for both workers'
 * threads, the recogniser takes the last ones and the voices the ones before; when they have room for
 * either, both share them; on a smaller machine (two processors, say) the workers run anywhere, since
 * one turn is heard and spoken faster on every processor than kept to one. `all`: no choice. A list:
 * both workers on those processors.
 */
export function speechProcessors(
  setting: string,
  allowed: number[],
  threads: { recognition: number; voices: number },
): SpeechProcessors {
  if (setting === 'all') return { recognition: [], voices: [] }
  if (setting !== 'auto') {
    const list = parseProcessorList(setting) ?? []
    return { recognition: list, voices: list }
  }
  const spare = allowed.slice(1)
  if (spare.length >= threads.recognition + threads.voices) {
    const recognition = spare.slice(spare.length - threads.recognition)
    const voices = spare.slice(spare.length - threads.recognition - threads.voices, -threads.recognition)
    return { recognition, voices }
  }
  if (spare.length >= Math.max(threads.recognition, threads.voices, 2))
    return { recognition: spare, voices: spare }
  return { recognition: [], voices: [] }
}

/** The worker's argument for its processors, none when it may run anywhere. */
export function processorArgs(processors: number[] = []): string[] {
  return processors.length > 0 ? ['--cpus', processors.join(',')] : []
}
