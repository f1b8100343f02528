/**
 * The folder of the compiled service when it runs from there (`npm start`), null when it runs from its
 * TypeScript sources (tests, development). The compile step puts the folder in its place.
 */
export const compiledDir: string | null = null
