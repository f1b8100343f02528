// The app's route table for page tests: the pages under test are real, every other page is an empty stub,
// so that leaving for it sends nothing.
import { routes } from '@/routes'

const stub = async () => ({ default: { render: () => null } })

export function routesKeeping(...paths: string[]) {
  return routes.map((r) => (paths.includes(r.path) ? r : { ...r, load: stub }))
}
