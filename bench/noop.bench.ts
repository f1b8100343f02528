/*
 * An empty test that passes whenever the test runner loads it.
 */
import { test } from 'vitest'

test('benchmarks run', () => {})
