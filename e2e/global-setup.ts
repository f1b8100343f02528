/*
 * Prints the folder that screenshot() writes its PNG files into.
 */
import { screenshotDir } from './harness'

export default function setup() {
  console.log(`screenshots: ${screenshotDir}`)
}
