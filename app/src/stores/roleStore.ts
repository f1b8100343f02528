import { defineStore } from 'pinia'
import { reactive } from 'vue'
import { RoleApi, TopicApi } from '@/api'
import type { ListedRole, ListedTopic } from '@/api'
import { platform } from '@/platform'
import type { StoredValue } from '@/platform'
import { roleImageKey, roleImageVersionKey, StorageKey, topicImageKey } from '@/storageKeys'

const PICTURE_PASS_DELAY_MS = 400

/** Ids compare by value: a stored "7" is role 7. */
export function sameId(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  // A missing or empty id matches nothing, not even another missing one, so an absent choice never
  // marks an item.
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}

/** The key of a role picture's saved path. */
export function minHeadImgStorageKey(id: number | string | undefined): string {
  return roleImageKey(id ?? '')
}

/**
 * 'brave*kind' gives ['brave', 'kind']. Empty pieces are dropped, so a leading or doubled '*' adds
 * no blank tag.
 */
export function tagsOf(description: string | null | undefined): string[] {
  return description ? description.split('*').filter((tag) => tag !== '') : []
}

/**
 * 'brave*kind' becomes 'brave、kind'. Unlike tagsOf, this keeps empty pieces, so '*kind' becomes
 * '、kind'.
 */
export function descriptionText(description: string | null | undefined): string {
  return (description ?? '').split('*').join('、')
}

/**
 * Storage may hold numbers or null, so the value is turned into text here, with null as an empty
 * string.
 */
function readText(key: string): string {
  const value = platform.storage.get(key)
  return typeof value === 'string' ? value : value === null ? '' : String(value)
}

/** A kept picture's path, or '' while it cannot be loaded yet (the caller shows the service's copy). */
function shownNow(path: string): string {
  return path && platform.files.canShow(path) ? path : ''
}

/** Downloads a picture and keeps it as a saved file; null when anything fails. */
async function downloadAndSave(url: string): Promise<string | null> {
  try {
    const result = await platform.http.download(url).done
    // Any status other than 200 counts as a failure, so an error page is never saved as a picture.
    if (result.statusCode !== 200) return null
    return await platform.files.save(result.tempFilePath)
  } catch {
    return null
  }
}

export const useRoleStore = defineStore('roleStore', () => {
  const role = reactive<{
    model: Partial<ListedRole>
    list: ListedRole[]
    topicsList: ListedTopic[]
    topicsmodel: Partial<ListedTopic>
  }>({
    model: {},
    list: [],
    topicsList: [],
    topicsmodel: {},
  })

  function getLocalImg(id: number | string | undefined): string {
    return shownNow(readText(minHeadImgStorageKey(id)))
  }

  function getTopicImg(id: number | string | undefined): string {
    return shownNow(readText(topicImageKey(id ?? '')))
  }

  async function rolePicturePass() {
    for (const item of [...role.list]) {
      const pathKey = roleImageKey(item.id)
      const versionKey = roleImageVersionKey(item.id, item.version ?? '')
      const cachedVersion = platform.storage.get(versionKey)
      if (cachedVersion !== '' && String(cachedVersion) === String(item.version ?? '')) {
        item.localImg_url = shownNow(readText(pathKey)) || item.home_mini_url
        continue
      }
      const saved = await downloadAndSave(item.home_mini_url)
      if (saved === null) {
        item.localImg_url = item.home_mini_url
        continue
      }
      // The saved file is shown from the next loading on; this run keeps the remote address.
      platform.storage.set(versionKey, item.version ?? '')
      platform.storage.set(pathKey, saved)
    }
  }

  // Only the latest list asked for is applied: an older answer arriving late would undo a later choice.
  let asked = 0

  async function getRoleHead(): Promise<void> {
    const mine = ++asked
    const res = await RoleApi.getRole({})
    if (res.success !== true || mine !== asked) return
    const roles = res.data
    const stored = platform.storage.get(StorageKey.AiHeadImgKey)
    const preselected = stored === '' ? roles[0]?.id : stored
    for (const item of roles) {
      item.isActive = sameId(item.id, preselected)
      item.localImg_url = item.home_mini_url
      if (item.isActive) role.model = item
    }
    role.list = roles
    setTimeout(() => void rolePicturePass(), PICTURE_PASS_DELAY_MS)
  }

  function markChosen(id: number | string | undefined) {
    for (const item of role.list) {
      item.isActive = sameId(item.id, id)
      if (item.isActive) {
        item.descriptiontxt = descriptionText(item.description)
        role.model = item
      }
    }
  }

  async function selectRole(id?: number | string): Promise<void> {
    // The tap shows at once from the list in hand; the fresh list then confirms it.
    if (id !== undefined) markChosen(id)
    await getRoleHead()
    markChosen(id)
  }

  function selectTopic(id: StoredValue | undefined) {
    let chosen = id
    const first = role.topicsList[0]
    const missing = chosen === undefined || chosen === null || chosen === '' || !(Number(chosen) > 0)
    if (missing && first) chosen = first.id
    for (const topic of role.topicsList) {
      topic.isActive = sameId(topic.id, chosen)
      if (topic.isActive) role.topicsmodel = topic
    }
    // Stored whether or not a topic matched.
    platform.storage.set(StorageKey.TopicesKey, chosen ?? '')
  }

  async function topicPicturePass() {
    let downloading = platform.device.isNative
    for (const topic of [...role.topicsList]) {
      topic.local_imgurl = topic.background_url
      const key = topicImageKey(topic.id)
      const cached = shownNow(readText(key))
      if (cached) {
        topic.local_imgurl = cached
        continue
      }
      if (!downloading) continue
      const saved = await downloadAndSave(topic.background_url)
      if (saved === null) {
        // Stop fetching for this run; the rest keep their remote address.
        downloading = false
        continue
      }
      topic.local_imgurl = saved
      platform.storage.set(key, saved)
    }
  }

  async function getTopics(): Promise<void> {
    // Loaded once per run, but the choice is applied again: a password sign-in clears storage.
    if (role.topicsList.length > 0) {
      selectTopic(platform.storage.get(StorageKey.TopicesKey))
      return
    }
    const res = await TopicApi.getTopics()
    if (res.success !== true) return
    role.topicsList = res.data
    selectTopic(platform.storage.get(StorageKey.TopicesKey))
    setTimeout(() => void topicPicturePass(), PICTURE_PASS_DELAY_MS)
  }

  return {
    role,
    getRoleHead,
    selectRole,
    getTopics,
    selectTopic,
    getLocalImg,
    getTopicImg,
    minHeadImgStorageKey,
  }
})

/** Stores the first topic and the first initial role as the preselection of a new account. */
export async function resetInitialSelection(): Promise<void> {
  const storage = platform.storage
  // The old choice is cleared before any request, so if loading fails it is gone instead of
  // carried into the new account.
  for (const key of [
    StorageKey.AiHeadImgKey,
    StorageKey.RoleItem,
    StorageKey.TopicesKey,
    StorageKey.TopicesUrl,
  ]) {
    storage.remove(key)
  }
  const topics = await TopicApi.getTopics()
  const firstTopic = topics.data[0]
  if (topics.success === true && firstTopic) {
    storage.set(StorageKey.TopicesKey, firstTopic.id)
    storage.set(StorageKey.TopicesUrl, firstTopic.background_url)
  }
  const roles = await RoleApi.getRole({ is_initial: true })
  const firstRole = roles.data[0]
  if (roles.success === true && firstRole) {
    storage.set(StorageKey.AiHeadImgKey, firstRole.id)
    // The role is stored as a shallow copy; the cast is needed because its type isn't declared as
    // a storable value.
    storage.set(StorageKey.RoleItem, { ...firstRole } as unknown as StoredValue)
  }
}
