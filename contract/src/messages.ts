// Texts the app and the service both show; no schemas here, so the app can take them without the rest.

/** What the child is told of a picture over the size limit, by the app before it sends and by the service. */
export function pictureTooLarge(maxBytes: number): string {
  return `图片过大，最大${Math.round((maxBytes / 1024 / 1024) * 10) / 10}MB`
}
