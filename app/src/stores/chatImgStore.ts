/*
 * Keeps the pictures for an open conversation: the role and topic records, the scene picture and
 * the picture for the current phase. `init` picks the records and fills in their display fields,
 * preferring saved files over remote addresses. The scene picture is separate state, read from
 * storage at setup and again only through `loadTopicImg`.
 */
import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { StorageKey } from '@/storageKeys'
import { descriptionText, useRoleStore } from './roleStore'
import type { ListedRole, ListedTopic } from '@/api'

export type ActivePhase = '' | 'start' | 'end'

function storedTopicUrl(): string {
  const value = platform.storage.get(StorageKey.TopicesUrl)
  return typeof value === 'string' ? value : ''
}

// The pictures a chat page shows for the conversation it opened.
export const useBgImgStore = defineStore('bgImg', () => {
  const chat = reactive<{ model: Partial<ListedRole>; topicsmodel: Partial<ListedTopic> }>({
    model: {},
    topicsmodel: {},
  })
  /** The current scene picture, as stored under TopicesUrl. */
  const topicImg = ref(storedTopicUrl())
  /** The role picture for the current phase of a line: moving while it plays, still after. */
  const activePhase = ref<ActivePhase>('')
  const activeImg = ref('')

  function init(model?: Partial<ListedRole> | null, topicsmodel?: Partial<ListedTopic> | null) {
    const roleStore = useRoleStore()
    chat.model = model ?? roleStore.role.model
    chat.topicsmodel = topicsmodel ?? roleStore.role.topicsmodel
    // Reading back through `chat` yields Vue's reactive proxies, so the writes below trigger
    // updates and also land in the caller's or role store's own objects.
    const m = chat.model
    const t = chat.topicsmodel
    m.localImg_url = roleStore.getLocalImg(m.id) || m.home_mini_url
    t.local_imgurl = roleStore.getTopicImg(t.id) || t.background_url
    m.descriptiontxt = descriptionText(m.description)
  }

  // Swaps in new empty objects instead of clearing fields, which leaves the records shared with
  // the role store intact.
  function setModel() {
    chat.model = {}
    chat.topicsmodel = {}
  }

  function loadTopicImg() {
    topicImg.value = storedTopicUrl()
  }

  function Active(phase: 'start' | 'end', picture: string) {
    activePhase.value = phase
    activeImg.value = picture
  }

  function ClearActive() {
    activePhase.value = ''
    activeImg.value = ''
  }

  return { chat, topicImg, activePhase, activeImg, init, setModel, loadTopicImg, Active, ClearActive }
})
