/*
 * Fetches the app configuration and resolves page keys against it. getAppconfig has to succeed
 * before setUrl can find anything; until then a lookup leaves the page choice unchanged. The web
 * page address and its back key are held separately and are set together by setPage.
 */
import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import { UserApi } from '@/api'
import type { AppConfigData, PageLink } from '@/api'
import { conditionalPortrait, portraitMode } from '@/tools/screenPolicy'

/** The remote app configuration, where page keys lead, and the activity web page's address. */
export const useUsepageStore = defineStore('usepageStore', () => {
  const pageData = reactive<{ app: AppConfigData; pagemodel: Partial<PageLink> }>({
    app: {},
    pagemodel: {},
  })
  const h5page_url = ref('')
  const h5back_key = ref('index')

  async function getAppconfig(): Promise<void> {
    const res = await UserApi.getAppconfig()
    // A failed fetch keeps whatever was loaded before.
    if (res.success && res.data) pageData.app = res.data
  }

  function setUrl(key: string): void {
    // The first entry wins when a key occurs twice. A configuration without pages gives undefined
    // here instead of throwing.
    const found = pageData.app.app_config?.pages?.find((p) => p.key === key)
    // A copy is kept, so changing pagemodel doesn't alter the loaded configuration.
    if (found) pageData.pagemodel = { ...found }
  }

  function setPage(backKey: string, url: string): void {
    h5back_key.value = backKey
    h5page_url.value = url
  }

  return {
    pageData,
    h5page_url,
    h5back_key,
    getAppconfig,
    setUrl,
    setPage,
    appScreen: conditionalPortrait,
    setAppScreen: portraitMode,
  }
})
