import { usePlatform } from './current'

/** Converts design units to CSS pixels: 750 rpx span the window's width. Accepts 36 or "36rpx". */
export function rpx(value: number | string): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(value)
  if (!Number.isFinite(n)) return 0
  return (n * usePlatform().screen.windowSize().width) / 750
}

/** The same as a CSS length; values already in px (or other units) pass through unchanged. */
export function rpxCss(value: number | string): string {
  if (typeof value === 'string' && !/^\s*-?[\d.]+\s*(rpx)?\s*$/.test(value)) return value
  return `${rpx(value)}px`
}
