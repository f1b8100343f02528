/** Picture paths are written as the pages name them ("../../static/img/x.png"); the app serves them at /static/. */
export function staticSrc(path: string | undefined): string {
  if (!path) return ''
  const m = /^(?:\.\.\/)+static\//.exec(path)
  return m ? `${import.meta.env.BASE_URL}static/${path.slice(m[0].length)}` : path
}
