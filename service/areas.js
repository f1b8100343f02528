// The service's areas (folders of service/src) and the areas each builds on, lowest first. Every area may
// also import the shared level (the files of service/src itself, but not the composition root: app.ts,
// routes.ts, server.ts). The lint configuration turns this table into import rules, a test checks that it
// has no loop, and another that the plugins' dependencies and the decorators each area reads follow it; an
// import that needs a new line here is a design change, not a lint fix.
export const serviceAreas = {
  // tables, migrations, the seed content as data
  db: [],
  speech: [],
  // the readiness check asks the database
  appconfig: ['db'],
  security: ['db'],
  jobs: ['db'],
  pictures: ['db'],
  auth: ['db', 'security'],
  catalogue: ['db', 'auth'],
  reports: ['db', 'auth'],
  points: ['db', 'auth'],
  dict: ['db', 'auth', 'speech'],
  outside: ['db', 'auth', 'dict', 'security', 'speech'],
  feedback: ['db', 'auth', 'security'],
  chat: ['db', 'auth', 'jobs', 'points', 'reports', 'security', 'speech'],
  free: ['db', 'auth', 'chat', 'jobs', 'security', 'speech'],
  users: ['db', 'auth', 'feedback', 'free', 'pictures', 'security'],
  progress: ['db', 'auth', 'jobs', 'chat', 'free', 'users'],
  // what goes into a new database, made with the areas' own helpers
  seeding: ['db', 'auth', 'chat', 'free', 'points', 'progress', 'reports', 'users'],
}

/**
 * The files of service/src that put the service together (and the start's model preparation); they import
 * the areas, never the reverse.
 */
export const compositionRoot = ['app', 'routes', 'server', 'prepare-models']
