// Run by the build: paints the seed pictures into their folder unless the current drawing code's
// pictures are all there already.
import { seedArtDir } from '../settings'
import { prepareSeedArt, seedArtFolder } from './seed-art'

const dir = seedArtDir()
const { painted, kept } = prepareSeedArt(dir)
console.log(`seed pictures: ${painted} painted, ${kept} unchanged in ${seedArtFolder(dir)}`)
