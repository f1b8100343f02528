/**
 * The companion apps and entries the app may open, and the remote configuration of its pages.
 * A deployment edits these rows; the local defaults publish no installer packages.
 */
export const appEntriesSeed = [
  {
    key: 'v2',
    package_name: 'cn.lumikan.picturebook',
    app_url: '',
    receiver: 'cn.lumikan.picturebook.TOKEN',
    accessible: 1,
  },
  { key: 'game01', package_name: 'cn.lumikan.game01', app_url: '', receiver: '', accessible: 0 },
  { key: 'aiwork', package_name: 'cn.lumikan.aiwork', app_url: '', receiver: '', accessible: 0 },
]

export const appConfigSeed = {
  pages: [
    { key: 'index', page: '/pages/index/index' },
    { key: 'free', page: '/pages/index/index' },
    { key: 'freeChat', page: '/pages/chat/newfreeChat' },
    { key: 'my', page: '/pages/my/index' },
    { key: 'task', page: '/pages/task/index' },
    { key: 'report', page: '/pages/report/index' },
    { key: 'practice', page: '/pages/practice/index' },
    { key: 'rank', page: '/pages/charts/index' },
  ],
  my: [{ key: 'aischool', display: false }],
  my_items: [
    {
      key: 'tablet_settings',
      icon: '/static/img/sysicon.png',
      desc: '平板设置',
      targetType: 'SYSTEM',
      appurl: '',
    },
  ],
}

export const welcomeTextSeed = '欢迎来到朵朵鲸！和AI小伙伴一起开口说英语吧。'
