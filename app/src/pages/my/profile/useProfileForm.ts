import { computed, ref } from 'vue'
import { UserApi } from '@/api'
import type { SchoolNode } from '@/api'
import { platform } from '@/platform'
import { isEmptyRecord, useUserInfoStore } from '@/stores/userInfoStore'

const DAY_MS = 86_400_000
/** The new-user form starts on this class before the school list has loaded. */
export const NEW_USER_CLASS = 65

/** Whole days from a "Y/M/D" birthday (local midnight) to now: up when positive, down otherwise. */
export function daysSinceBirth(birthday: string, now: number): number {
  const [y, m, d] = birthday.split('/').map(Number)
  // Date counts months from zero, hence m - 1. A missing part turns the whole result into NaN,
  // which fails every comparison made with it.
  const days = (now - new Date(y ?? NaN, (m ?? NaN) - 1, d ?? NaN).getTime()) / DAY_MS
  return days > 0 ? Math.ceil(days) : Math.floor(days)
}

function toast(title: string, duration = 2000) {
  platform.ui.toast({ title, icon: 'none', duration })
}

/** The state and the steps of the profile form, shared by the edit page and the new-user edit page. */
export function useProfileForm({ newUser, newUserPage }: { newUser: boolean; newUserPage: boolean }) {
  const userInfo = useUserInfoStore()
  const record = computed(() => userInfo.user.userInfo)

  const name = ref('')
  const schools = ref<SchoolNode[]>([])
  const selectedClass = ref<number | '' | null>(newUserPage ? NEW_USER_CLASS : '')
  /** The code the school gave for the class: joining a class other than the current one needs it. */
  const classCode = ref('')
  const joiningClass = computed(
    () => typeof selectedClass.value === 'number' && selectedClass.value !== record.value.school_class_id,
  )
  const avatars = ref<string[]>([])
  const chosenAvatar = ref('')
  const markedAvatar = ref(0)
  const dateShown = ref(false)
  const avatarSheet = ref(false)
  const saved = ref(false)
  const busy = ref(false)

  async function open(): Promise<void> {
    if (isEmptyRecord(record.value)) await userInfo.getUser()
    if (newUser) userInfo.user.userInfo.nickname = ''
    name.value = record.value.nickname ?? ''

    const list = await UserApi.getSchools()
    if (list.success && list.data) {
      const schoolId = record.value.school_id
      schools.value = schoolId ? list.data.filter((s) => s.value === schoolId) : list.data
      selectedClass.value = record.value.school_class_id ?? ''
    }
    const offered = await UserApi.getAvatars()
    if (offered.success && offered.data) {
      avatars.value = offered.data
      markedAvatar.value = Math.max(0, offered.data.indexOf(record.value.avatar_url ?? ''))
    }
  }

  function chooseAvatar(index: number) {
    chosenAvatar.value = avatars.value[index] ?? ''
    markedAvatar.value = index
  }

  function setBirthday(date: { year: number; month: number; day: number }) {
    userInfo.user.userInfo.birthday = `${date.year}/${date.month}/${date.day}`
    dateShown.value = false
  }

  async function save(): Promise<void> {
    if (busy.value) return
    const user = record.value
    if (isEmptyRecord(user) || user.id === undefined) return toast('用户信息不存在')
    if (!chosenAvatar.value) chosenAvatar.value = user.avatar_url ?? ''
    const nickname = name.value.trim()
    if (!nickname) return toast('名称必须填写')
    const birthday = user.birthday ?? ''
    if (!birthday) return toast('请填写生日')
    if (daysSinceBirth(birthday, platform.now()) < 0) return toast('出生日期不能超过当天，请重新选择')
    busy.value = true
    try {
      const res = await UserApi.updateUser({
        id: user.id,
        birthday,
        nickname,
        school_class_id: selectedClass.value,
        ...(joiningClass.value && classCode.value.trim() ? { class_code: classCode.value.trim() } : {}),
        avatar_url: chosenAvatar.value,
      })
      if (!res.success) return toast(res.message || '网络异常')
      // Saved, but the class was not joined (no code): say why rather than that all went well.
      toast(res.message?.includes('班级码') && !newUserPage ? res.message : '操作成功')
      classCode.value = ''
      avatarSheet.value = false
      await userInfo.getUser()
      saved.value = true
    } finally {
      busy.value = false
    }
  }

  return {
    record,
    name,
    schools,
    selectedClass,
    classCode,
    joiningClass,
    avatars,
    chosenAvatar,
    markedAvatar,
    dateShown,
    avatarSheet,
    saved,
    open,
    chooseAvatar,
    setBirthday,
    save,
  }
}
