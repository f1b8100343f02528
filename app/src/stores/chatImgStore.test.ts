/*
 * Pins down which picture a conversation shows for its role and its topic: a saved file named in
 * storage wins, otherwise the address in the record is used. Each test installs a fake platform
 * before touching a store, then acts on the store and reads its state. Pinia is renewed before
 * each test, so no choice carries over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, expect, it } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import { useBgImgStore } from './chatImgStore'
import { useRoleStore } from './roleStore'

beforeEach(() => setActivePinia(createPinia()))

const role = { id: 4, nickname: 'Amy', description: 'funny*smart*kind', home_mini_url: 'http://img/amy.png' }
const topic = { id: 8, title: 'Zoo', mini_url: 'http://img/m.png', background_url: 'http://img/zoo.png' }

it('shows the remote pictures of a conversation whose pictures were never saved, changing the records in place', () => {
  installFakePlatform()
  const bgImg = useBgImgStore()
  // Copies are needed because init writes into the records it gets; the shared fixtures would
  // otherwise carry the added fields into later tests.
  const r = { ...role }
  const t = { ...topic }
  bgImg.init(r, t)
  expect(r).toMatchObject({ localImg_url: 'http://img/amy.png', descriptiontxt: 'funny、smart、kind' })
  expect(t).toMatchObject({ local_imgurl: 'http://img/zoo.png' })
  expect(bgImg.chat.model.nickname).toBe('Amy')
})

it('prefers the saved files and falls back to the chosen role and topic', () => {
  // The keys carry the fixtures' ids: 4 for the role, 8 for the topic.
  installFakePlatform({ storage: { minAiHeadImgKey_4minimg: 'file://amy', Topic_8: 'file://zoo' } })
  const roleStore = useRoleStore()
  roleStore.role.model = { ...role, isActive: true, local_home_audio_img_url: '' }
  roleStore.role.topicsmodel = { ...topic, isActive: true }
  const bgImg = useBgImgStore()
  bgImg.init()
  expect(bgImg.chat.model.localImg_url).toBe('file://amy')
  expect(bgImg.chat.topicsmodel.local_imgurl).toBe('file://zoo')
  // The path also reached the role store's own record, so init does not work on a detached copy.
  expect(roleStore.role.model.localImg_url).toBe('file://amy')
  bgImg.setModel()
  expect([bgImg.chat.model, bgImg.chat.topicsmodel]).toEqual([{}, {}])
})

it('follows the phase of the role picture and forgets it', () => {
  installFakePlatform({ storage: { TopicesUrl: 'http://img/first.png' } })
  const bgImg = useBgImgStore()
  expect(bgImg.topicImg).toBe('http://img/first.png')
  bgImg.Active('start', 'talk.gif')
  expect([bgImg.activePhase, bgImg.activeImg]).toEqual(['start', 'talk.gif'])
  bgImg.ClearActive()
  expect([bgImg.activePhase, bgImg.activeImg]).toEqual(['', ''])
})

it('shows the service’s pictures while the saved files cannot be loaded yet', () => {
  const p = installFakePlatform({ storage: { minAiHeadImgKey_4minimg: 'file://amy', Topic_8: 'file://zoo' } })
  // Storage still names both files; just their loading is off, so the addresses must come from the
  // records.
  p.files.served = false
  const bgImg = useBgImgStore()
  bgImg.init({ ...role }, { ...topic })
  expect([bgImg.chat.model.localImg_url, bgImg.chat.topicsmodel.local_imgurl]).toEqual([
    'http://img/amy.png',
    'http://img/zoo.png',
  ])
})
