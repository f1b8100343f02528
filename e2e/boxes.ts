// Measures, in the page, the texts and controls of the top page that run out of their box or the window,
// and waits for the screen to settle before a picture or a measure is taken.
import { expect } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { screenshot } from './harness'

/** The three screen sizes the app must look finished at, portrait first. */
export const SIZES = [
  { width: 800, height: 1280, name: 'portrait' },
  { width: 1280, height: 800, name: '1280' },
  { width: 1024, height: 768, name: '1024' },
]

/** The smallest landscape screen the app lays out for, measured but not kept as a picture of record. */
const SMALL = { width: 1024, height: 600, name: '1024x600' }

/**
 * Waits until the screen has stopped changing: no transition or finite animation running, every picture
 * loaded, and the texts, the canvases (charts draw themselves in) and the window size the same on two
 * looks in a row.
 */
export async function settled(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __look?: string }
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
      const canvases = Array.from(document.querySelectorAll('canvas')).map((c) => {
        try {
          return c.width > 0 && c.height > 0 ? c.toDataURL() : ''
        } catch {
          return 'unreadable'
        }
      })
      const look = [
        `${window.innerWidth}x${window.innerHeight}`,
        document.body.innerText,
        ...canvases,
        Array.from(document.images).every((img) => img.complete),
      ].join('\u0000')
      const same = w.__look === look && moving.length === 0
      w.__look = look
      return same
    },
    null,
    { timeout, polling: 100 },
  )
}

/** Screenshots of the page as it stands at every size, each once the screen has settled. */
export async function shots(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size)
    await settled(page)
    await screenshot(page, `${name}-${size.name}`)
  }
}

/**
 * The page fits at every size (and the smallest landscape one): at each, once settled and after `settle`,
 * a screenshot and the overflow measure, which must find nothing.
 */
export async function fitsAtEverySize(
  page: Page,
  name: string,
  settle: (page: Page) => Promise<void> = async () => {},
): Promise<void> {
  const problems: Record<string, unknown> = {}
  for (const size of [...SIZES, SMALL]) {
    await page.setViewportSize(size)
    await settled(page)
    await settle(page)
    await screenshot(page, `${name}-${size.name}`)
    const found = await overflows(page)
    if (found.length) problems[size.name] = found
  }
  expect(problems).toEqual({})
}

export interface Overflow {
  what: string
  why: string
}

/**
 * Every visible text, picture and control of the top page frame that sticks out of the window, is cut
 * by a box that does not scroll, or whose text is wider or taller than its own box (an ellipsis is fine).
 * Things wholly hidden by a clipping box (pages of a pager, a closed drawer) are not looked at. One long
 * function because it runs inside the page, where none of this file's helpers exist.
 */
export async function overflows(page: Page): Promise<Overflow[]> {
  return page.evaluate(() => {
    const frames = Array.from(document.querySelectorAll<HTMLElement>('.page-frame'))
    const frame = frames
      .filter((f) => f.offsetParent !== null || getComputedStyle(f).display !== 'none')
      .at(-1)
    if (!frame) return [{ what: 'page', why: 'no page on screen' }]
    const W = window.innerWidth
    const H = window.innerHeight
    const found: { what: string; why: string }[] = []
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().slice(0, 30)
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : ''
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${text ? ` "${text}"` : ''}`
    }
    const ownText = (el: Element) =>
      Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      )
    const checked = Array.from(frame.querySelectorAll<HTMLElement>('*')).filter(
      (el) =>
        ownText(el) ||
        ['BUTTON', 'IMG', 'INPUT', 'TEXTAREA', 'CANVAS'].includes(el.tagName) ||
        el.getAttribute('role') === 'button',
    )
    for (const el of checked) {
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      // The part left visible by the clipping boxes around it; a box that scrolls may cut its content.
      let left = r.left
      let top = r.top
      let right = r.right
      let bottom = r.bottom
      let cutBy: Element | null = null
      let hiddenWhole = false
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a)
        if (s.display === 'none') hiddenWhole = true
        const clipsX = s.overflowX !== 'visible'
        const clipsY = s.overflowY !== 'visible'
        if (!clipsX && !clipsY) continue
        const b = a.getBoundingClientRect()
        const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY)
        const nl = clipsX ? Math.max(left, b.left) : left
        const nr = clipsX ? Math.min(right, b.right) : right
        const nt = clipsY ? Math.max(top, b.top) : top
        const nb = clipsY ? Math.min(bottom, b.bottom) : bottom
        if (nr <= nl || nb <= nt) {
          hiddenWhole = true
          break
        }
        if (!scrolls && !cutBy && (nl > left + 1 || nr < right - 1 || nt > top + 1 || nb < bottom - 1))
          cutBy = a
        if (scrolls) {
          // What a scrolling box hides is reached by scrolling: only its visible part counts from here on.
          left = nl
          right = nr
          top = nt
          bottom = nb
        }
      }
      if (hiddenWhole) continue
      if (cutBy && el.tagName !== 'IMG')
        found.push({ what: name(el), why: `cut by ${name(cutBy).slice(0, 40)}` })
      if (left < -1 || top < -1 || right > W + 1 || bottom > H + 1) {
        found.push({
          what: name(el),
          why: `outside the window (${Math.round(left)},${Math.round(top)})–(${Math.round(right)},${Math.round(bottom)})`,
        })
      }
      if (ownText(el) && style.textOverflow !== 'ellipsis' && style.overflowX !== 'visible') {
        if (el.scrollWidth > el.clientWidth + 1)
          found.push({ what: name(el), why: 'text wider than its box' })
      }
      if (ownText(el) && style.display !== 'inline') {
        // Text that spills out of a box of visible overflow.
        const range = document.createRange()
        range.selectNodeContents(el)
        const t = range.getBoundingClientRect()
        if (
          t.width > 0 &&
          (t.right > r.right + 2 || t.left < r.left - 2) &&
          style.textOverflow !== 'ellipsis'
        ) {
          found.push({ what: name(el), why: 'text runs out of its box' })
        }
      }
    }
    return found
  })
}

/** Whether the element is inside the window (or frame) and nothing lies over its centre and corners. */
export async function fullyVisible(page: Page | Frame, selector: string): Promise<string> {
  return page.evaluate((sel) => {
    const el = Array.from(document.querySelectorAll<HTMLElement>(sel)).at(-1)
    if (!el) return 'missing'
    const r = el.getBoundingClientRect()
    if (r.width === 0) return 'not shown'
    if (r.left < 0 || r.top < 0 || r.right > window.innerWidth || r.bottom > window.innerHeight) {
      return `outside the window: ${JSON.stringify(r)}`
    }
    const points = [
      [r.left + r.width / 2, r.top + r.height / 2],
      // inside the corners, which may be rounded
      [r.left + r.width * 0.2, r.top + r.height * 0.2],
      [r.right - r.width * 0.2, r.top + r.height * 0.2],
      [r.left + r.width * 0.2, r.bottom - r.height * 0.2],
      [r.right - r.width * 0.2, r.bottom - r.height * 0.2],
    ] as const
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y)
      if (hit && hit !== el && !el.contains(hit))
        return `covered at ${x},${y} by ${hit.className || hit.tagName}`
    }
    return 'visible'
  }, selector)
}

/** WCAG contrast of two CSS colours (their alpha ignored). */
export function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!
  }
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

/**
 * The lowest contrast between the text colour of the element and any pixel that lies under its text,
 * as drawn: the text is made transparent for the moment of the picture, so what is measured is whatever
 * stands behind it (a backing, the scene's picture).
 */
export async function textContrastOverBackdrop(page: Page, selector: string): Promise<number> {
  const el = page.locator(selector).last()
  const { rect, color } = await el.evaluate((node) => {
    const range = document.createRange()
    range.selectNodeContents(node)
    const r = range.getBoundingClientRect()
    const style = getComputedStyle(node)
    const color = style.color
    ;(node as HTMLElement).style.setProperty('color', 'transparent', 'important')
    ;(node as HTMLElement).style.setProperty('text-shadow', 'none', 'important')
    return { rect: { x: r.left, y: r.top, width: r.width, height: r.height }, color }
  })
  const png = await page.screenshot({ clip: rect, animations: 'disabled' })
  await el.evaluate((node) => {
    ;(node as HTMLElement).style.removeProperty('color')
    ;(node as HTMLElement).style.removeProperty('text-shadow')
  })
  const pixels = await page.evaluate(async (data) => {
    const img = new Image()
    img.src = `data:image/png;base64,${data}`
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const d = g.getImageData(0, 0, c.width, c.height).data
    const seen = new Set<string>()
    for (let i = 0; i < d.length; i += 4) seen.add(`rgb(${d[i]}, ${d[i + 1]}, ${d[i + 2]})`)
    return [...seen]
  }, png.toString('base64'))
  return Math.min(...pixels.map((p) => contrast(color, p)))
}
