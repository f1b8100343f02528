// The picture chooser on a file input: in the tablet's shell the camera (`capture`, which its web view
// answers with the camera); on plain web a file chooser.
import type { ImagesPort } from '../types'
import type { WebFiles } from './files'

export function createWebImages(files: WebFiles, camera: boolean): ImagesPort {
  return {
    // A dismissed chooser and a failed save both resolve with ok false instead of rejecting. The
    // input is built and clicked within the call itself, since browsers open a file chooser only
    // on a user's action: call this straight from a tap.
    choose({ count, sources }) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/png,image/jpeg,image/webp'
        input.multiple = count > 1
        if (camera && sources.length === 1 && sources[0] === 'camera')
          input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        let settled = false
        const finish = (result: Parameters<typeof resolve>[0]) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(result)
        }
        input.addEventListener('change', () => {
          // The input's multiple flag sets no upper bound: with a count of 3 and five pictures
          // picked, the first three are kept.
          const chosen = [...(input.files ?? [])].slice(0, count)
          if (!chosen.length) return finish({ ok: false, reason: 'cancelled' })
          // The file name is passed as the source, from which save() later takes the extension:
          // photo.jpg is saved with .jpg.
          Promise.all(chosen.map((f) => files.addTemp(f, f.name))).then(
            (paths) =>
              finish({
                ok: true,
                paths,
                previews: chosen.map((f) => URL.createObjectURL(f)),
                sizes: chosen.map((f) => f.size),
              }),
            (err: unknown) => finish({ ok: false, reason: 'failed', message: String(err) }),
          )
        })
        input.addEventListener('cancel', () => finish({ ok: false, reason: 'cancelled' }))
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
