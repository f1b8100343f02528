// The remote configuration of the app's pages, its versions and the other apps it opens.
import { Type, type Static } from 'typebox'
import { route } from './route'

export const PageLink = Type.Object({ key: Type.String(), page: Type.String() })
export const MyEntrySwitch = Type.Object({ key: Type.String(), display: Type.Boolean() })
export const MyItem = Type.Object({
  key: Type.String(),
  icon: Type.String(),
  desc: Type.String(),
  /** "H5", "APP" or "SYSTEM". */
  targetType: Type.String(),
  appurl: Type.String(),
})
export type PageLink = Static<typeof PageLink>
export type MyEntrySwitch = Static<typeof MyEntrySwitch>
export type MyItem = Static<typeof MyItem>

/** Whatever a deployment configured; the version is the newest published one ("" without one). */
export const RemoteAppConfig = Type.Object({
  pages: Type.Optional(Type.Array(PageLink)),
  app_version: Type.String(),
  my: Type.Optional(Type.Array(MyEntrySwitch)),
  my_items: Type.Optional(Type.Array(MyItem)),
})
export type RemoteAppConfig = Static<typeof RemoteAppConfig>

export const appConfig = route({
  method: 'GET',
  url: '/user/v1/app_configs/app_config',
  data: Type.Object({ app_config: RemoteAppConfig }),
})

/** Any answer at all counts as reachable. */
export const ping = route({
  method: 'GET',
  url: '/user/v1/app_configs/ping',
  data: Type.Object({ time: Type.String() }),
})

/** The process answers at all (a load balancer's liveness probe). */
export const live = route({
  method: 'GET',
  url: '/health/live',
  data: Type.Object({ status: Type.Literal('live') }),
})

/**
 * The instance takes requests: its database answers and it is not shutting down; a 503 envelope otherwise.
 * `speech` says which engines hear and speak now (a fallback's name once the first could not start).
 */
export const ready = route({
  method: 'GET',
  url: '/health/ready',
  data: Type.Object({
    status: Type.Literal('ready'),
    speech: Type.Optional(Type.Object({ recognition: Type.String(), synthesis: Type.String() })),
  }),
})

export const welcomeText = route({
  method: 'GET',
  url: '/user/v1/app_configs/welcome_text',
  data: Type.Object({ text: Type.String() }),
})

export const AppVersion = Type.Object({
  version_name: Type.String(),
  version_code: Type.Integer(),
  /** The installer; empty when none is published. */
  package_url: Type.String(),
  description: Type.String(),
  is_force: Type.Boolean(),
})
export type AppVersion = Static<typeof AppVersion>

export const lastVersion = route({
  method: 'GET',
  url: '/user/v1/app_versions/last_version',
  data: AppVersion,
})

export const checkForUpdate = route({
  method: 'GET',
  url: '/user/v1/app_versions/check_for_update',
  data: Type.Object({
    ...AppVersion.properties,
    /** The `appVersion` header of the request. */
    installed_version: Type.String(),
    has_update: Type.Boolean(),
  }),
})

/** The companion app. */
export const AppInfo = Type.Object({
  package_name: Type.String(),
  app_url: Type.String(),
  receiver: Type.String(),
})
export type AppInfo = Static<typeof AppInfo>

export const v2EntryInfo = route({ method: 'GET', url: '/user/v1/app_versions/v2_entry_info', data: AppInfo })

/** An entry that may be closed for now (`accessible` false, with a message saying so). */
export const EntryInfo = Type.Object({
  accessible: Type.Boolean(),
  package_name: Type.String(),
  app_url: Type.String(),
})
export type EntryInfo = Static<typeof EntryInfo>

export const game01EntryInfo = route({
  method: 'GET',
  url: '/user/v1/app_versions/game01_entry_info',
  data: EntryInfo,
})

export const aiworkEntryInfo = route({
  method: 'GET',
  url: '/user/v1/app_versions/aiwork_entry_info',
  data: EntryInfo,
})
