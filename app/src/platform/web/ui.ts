// Toasts, the loading indicator and modal dialogs, drawn over the whole app.
import type { ModalOptions, ToastIcon, UiPort } from '../types'

/**
 * An empty mark is falsy, so `toast` adds no icon element for 'none'.
 */
const ICONS: Record<ToastIcon, string> = { none: '', success: '✓', error: '✕' }

/**
 * Finds the element by id before making one, so there is at most one layer per id and a repeated
 * call reuses it.
 */
function layer(id: string): HTMLElement {
  let el = document.getElementById(id)
  if (!el) {
    el = document.createElement('div')
    el.id = id
    document.body.appendChild(el)
  }
  return el
}

/**
 * Returns the element it was given, so creating and styling fit in one expression; properties not
 * named in `css` keep their value.
 */
function style(el: HTMLElement, css: Partial<CSSStyleDeclaration>): HTMLElement {
  Object.assign(el.style, css)
  return el
}

export function createWebUi(): UiPort {
  // Shared by all toasts of this port, since a new one has to cancel the timer of the one before.
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  const hideToast = () => {
    // Without this an old timer would remove a newer toast: one shown at 0 ms for 1500 ms would
    // take down another shown at 1000 ms after only 500 ms.
    clearTimeout(toastTimer)
    document.getElementById('app-toast')?.remove()
  }
  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      hideToast()
      // The toast sits above the loading layer (9999) and below dialogs (10001), and lets touches
      // through to what lies under it.
      const box = style(layer('app-toast'), {
        position: 'fixed',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        zIndex: '10000',
        maxWidth: '60vw',
        padding: icon === 'none' ? '14px 22px' : '22px 28px',
        borderRadius: '10px',
        background: 'rgba(17, 17, 17, 0.78)',
        color: '#fff',
        fontSize: '18px',
        textAlign: 'center',
        pointerEvents: 'none',
      })
      box.setAttribute('role', 'status')
      box.dataset.icon = icon
      box.textContent = ''
      if (ICONS[icon]) {
        const i = style(document.createElement('div'), { fontSize: '40px', lineHeight: '1.2' })
        i.textContent = ICONS[icon]
        box.appendChild(i)
      }
      const t = document.createElement('div')
      // Set as text, so markup in a title is shown literally and not interpreted.
      t.textContent = title
      box.appendChild(t)
      toastTimer = setTimeout(hideToast, duration)
    },
    hideToast,
    showLoading(title = '') {
      // Transparent, but it covers the window and takes the touches meant for the page until it is
      // removed.
      const box = style(layer('app-loading'), {
        position: 'fixed',
        inset: '0',
        zIndex: '9999',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
      })
      // A second call finds the same layer, so the old card has to go before the new one is added.
      box.innerHTML = ''
      const card = style(document.createElement('div'), {
        padding: '20px 28px',
        borderRadius: '10px',
        background: 'rgba(17, 17, 17, 0.78)',
        color: '#fff',
        fontSize: '18px',
      })
      card.textContent = title || '…'
      box.appendChild(card)
    },
    hideLoading() {
      // Calls are not counted: one hide ends the loading however often it was shown, and hiding
      // when nothing is shown does nothing.
      document.getElementById('app-loading')?.remove()
    },
    showModal(options: ModalOptions) {
      // Settles only through a button: a tap on the mask does nothing and the promise never
      // rejects. Each call adds its own mask, so a second dialog lies over the first.
      return new Promise((resolve) => {
        const mask = style(document.createElement('div'), {
          position: 'fixed',
          inset: '0',
          zIndex: '10001',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(0, 0, 0, 0.45)',
        })
        mask.setAttribute('role', 'dialog')
        const card = style(document.createElement('div'), {
          width: '420px',
          borderRadius: '16px',
          background: '#fff',
          overflow: 'hidden',
          textAlign: 'center',
          fontSize: '18px',
        })
        if (options.title) {
          const h = style(document.createElement('div'), { padding: '22px 20px 0', fontWeight: 'bold' })
          h.textContent = options.title
          card.appendChild(h)
        }
        const body = style(document.createElement('div'), { padding: '20px', color: '#555' })
        body.textContent = options.content
        card.appendChild(body)
        const row = style(document.createElement('div'), { display: 'flex', borderTop: '1px solid #eee' })
        // `confirm` is the value the promise resolves with when this button is pressed.
        const button = (text: string, confirm: boolean, color: string) => {
          const b = style(document.createElement('button'), {
            flex: '1',
            padding: '16px',
            border: '0',
            background: 'none',
            fontSize: '18px',
            color,
          })
          b.textContent = text
          b.addEventListener('pointerup', () => {
            // The dialog is gone before the caller continues, so a follow-up dialog does not stack
            // on this one.
            mask.remove()
            resolve({ confirm })
          })
          row.appendChild(b)
        }
        // Only an explicit false drops the cancel button; leaving the option out shows it, to the
        // left of confirm.
        if (options.showCancel !== false) button(options.cancelText ?? '取消', false, '#666')
        button(options.confirmText ?? '确定', true, '#2a8fd8')
        card.appendChild(row)
        mask.appendChild(card)
        document.body.appendChild(mask)
      })
    },
  }
}
