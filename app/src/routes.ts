/*
 * Maps page paths to lazily loaded Vue components plus the per-page options a router reads: how
 * back is handled, scroll distance, transparency, fade-in time and status bar. A lookup starts
 * from `path`, and calling that row's `load` starts the dynamic import, so building this table
 * loads no page code. Paths carry no leading slash and no `.vue` suffix, while the import beside
 * each one repeats the location as a literal. The two are tied only by hand, so moving a page
 * means changing both.
 */
import type { RouteDef } from './platform/types'

/** The update page's path is ours to choose. */
export const UPDATE_PAGE = 'pages/update/index'

// The closed route table: a path not listed here cannot be opened.
export const routes: RouteDef[] = [
  { path: 'pages/index/index', load: () => import('./pages/index/index.vue'), back: 'custom' },
  { path: 'pages/report/waitIndex', load: () => import('./pages/report/waitIndex.vue'), back: 'pops' },
  { path: 'pages/report/newindex', load: () => import('./pages/report/newindex.vue'), back: 'pops' },
  { path: 'pages/chat/freely', load: () => import('./pages/chat/freely.vue'), back: 'swallowed' },
  {
    path: 'pages/my/loginindex',
    // The literal specifier lets the bundler find the page and give it its own chunk; an import
    // built from `path` at run time would lose that.
    load: () => import('./pages/my/loginindex.vue'),
    back: 'swallowed-programmatic',
  },
  { path: 'pages/chat/chatindex', load: () => import('./pages/chat/chatindex.vue'), back: 'swallowed' },
  {
    path: 'pages/chat/H5ChatchatIndex',
    load: () => import('./pages/chat/H5ChatchatIndex.vue'),
    back: 'swallowed',
  },
  { path: 'pages/report/index', load: () => import('./pages/report/index.vue'), back: 'pops' },
  { path: 'pages/report/indexinfo', load: () => import('./pages/report/indexinfo.vue'), back: 'pops' },
  { path: 'pages/charts/index', load: () => import('./pages/charts/index.vue'), back: 'swallowed' },
  {
    path: 'pages/rank/index',
    // Of all the rows, this one alone sets `reachBottomDistance`.
    load: () => import('./pages/rank/index.vue'),
    back: 'pops',
    reachBottomDistance: 50,
  },
  { path: 'pages/integral/index', load: () => import('./pages/integral/index.vue'), back: 'pops' },
  { path: 'pages/my/index', load: () => import('./pages/my/index.vue'), back: 'swallowed' },
  { path: 'pages/my/agreement', load: () => import('./pages/my/agreement.vue'), back: 'pops' },
  { path: 'pages/practice/index', load: () => import('./pages/practice/index.vue'), back: 'pops' },
  { path: 'pages/practice/detail', load: () => import('./pages/practice/detail.vue'), back: 'pops' },
  { path: 'pages/my/feedback', load: () => import('./pages/my/feedback.vue'), back: 'pops' },
  {
    path: UPDATE_PAGE,
    // The row's path comes from `UPDATE_PAGE`, but the import stays a literal. Changing the
    // constant renames the route for whoever uses it, yet leaves this component file where it is.
    // This is also the one row that sets `transparent` and `fadeInMs`.
    load: () => import('./pages/update/index.vue'),
    back: 'pops',
    transparent: true,
    fadeInMs: 200,
  },
  { path: 'pages/netErr/netErr', load: () => import('./pages/netErr/netErr.vue'), back: 'pops' },
  { path: 'pages/rank/rankrole', load: () => import('./pages/rank/rankrole.vue'), back: 'pops' },
  { path: 'pages/zy/game', load: () => import('./pages/zy/game.vue'), back: 'pops' },
  { path: 'pages/chat/freeChat', load: () => import('./pages/chat/freeChat.vue'), back: 'swallowed' },
  { path: 'pages/chat/newfreeChat', load: () => import('./pages/chat/newfreeChat.vue'), back: 'swallowed' },
  { path: 'pages/task/index', load: () => import('./pages/task/index.vue'), back: 'swallowed' },
  {
    path: 'pages/my/neweditUser',
    load: () => import('./pages/my/neweditUser.vue'),
    back: 'swallowed-programmatic',
  },
  { path: 'pages/my/editUser', load: () => import('./pages/my/editUser.vue'), back: 'pops' },
  { path: 'pages/rank/rankIndex', load: () => import('./pages/rank/rankIndex.vue'), back: 'pops' },
  { path: 'pages/activity/activity', load: () => import('./pages/activity/activity.vue'), back: 'swallowed' },
  {
    path: 'pages/activity/commonWeb',
    load: () => import('./pages/activity/commonWeb.vue'),
    back: 'swallowed',
    statusBarHidden: true,
  },
  {
    path: 'pages/my/setIndex',
    load: () => import('./pages/my/setIndex.vue'),
    back: 'swallowed-programmatic',
  },
  {
    path: 'pages/my/editPassWord',
    load: () => import('./pages/my/editPassWord.vue'),
    back: 'swallowed-programmatic',
  },
  {
    path: 'pages/my/bindParent',
    load: () => import('./pages/my/bindParent.vue'),
    back: 'swallowed-programmatic',
  },
]

/**
 * Repeats the path of the first row in `routes` as a separate string. The `string` type of a path
 * does not tie the two together, so renaming that row without this constant would leave the entry
 * page pointing at a path the table does not hold.
 */
export const ENTRY_PAGE = 'pages/index/index'
