// The fake platform wired as main.ts wires the real one: the app's routes and session-token reader, and
// a fresh request layer over it. Each call stands for a fresh start of the app.
import { createAppRequestLayer, installRequestLayer } from '@/api'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakeOptions, type FakePlatform } from '@/platform/fake'
import { routes } from '@/routes'
import { sessionToken } from '@/sessionToken'

export function installFakePlatform(options: FakeOptions = {}): FakePlatform {
  const p: FakePlatform = createFakePlatform({
    routes,
    sessionToken: () => sessionToken(p.storage),
    ...options,
  })
  installPlatform(p)
  installRequestLayer(createAppRequestLayer(p))
  return p
}
