import type autocannon from 'autocannon'

/**
 * What each connection waited per answer: connections × duration over the answers counted. autocannon's
 * latency histogram keeps whole milliseconds, too coarse for sub-millisecond answers.
 */
export const meanAnswerMs = (r: autocannon.Result) => (r.connections * r.duration * 1000) / r.requests.total
