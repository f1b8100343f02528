// Writes the README's settings table from the service's settings declarations.
import fs from 'node:fs'
import { readmeWithTable } from '../service/src/settings-schema'

const file = new URL('../README.md', import.meta.url)
fs.writeFileSync(file, readmeWithTable(fs.readFileSync(file, 'utf8')))
