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
    { key: 'game', page: '/pages/zy/game' },
    // The activity page takes its address from the entry: an activity of the activity site and the key back.
    { key: 'activity', page: '/pages/activity/activity?key=daily&back_key=my' },
    { key: 'report', page: '/pages/report/index' },
    { key: 'practice', page: '/pages/practice/index' },
    { key: 'rank', page: '/pages/charts/index' },
  ],
  // The town entry of the my page: it launches the companion app (the entry "v2" above).
  my: [{ key: 'aischool', display: true }],
  my_items: [
    {
      key: 'summer',
      icon: '/static/img/myActivity.png',
      desc: '暑期口语活动',
      targetType: 'H5',
      appurl: '',
    },
    {
      key: 'cn.lumikan.dictionary',
      icon: '/static/img/myDictionary.png',
      desc: '英汉小词典',
      targetType: 'APP',
      appurl: '',
    },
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
