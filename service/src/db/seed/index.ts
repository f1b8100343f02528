import type { Db } from '../connect'
import type { Settings } from '../../settings'

/** Content every fresh database starts with; each step only fills what is missing. */
export async function seed(_handle: Db, _settings: Settings): Promise<void> {}
