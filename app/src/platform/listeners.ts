/** Adds a listener to a list and returns the way to remove it again. */
export function subscribe<T>(list: T[], listener: T): () => void {
  list.push(listener)
  return () => {
    const i = list.indexOf(listener)
    if (i >= 0) list.splice(i, 1)
  }
}
