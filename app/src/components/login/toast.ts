import { platform } from '@/platform'

/** Text-only toast, as every sign-in message is. */
export function toast(title: string, duration: number): void {
  platform.ui.toast({ title, icon: 'none', duration })
}
