/** The header above the game view. */
export const GAME_TOP_PX = 80
/** Windows wider than this get the taller game view. */
const WIDE_WINDOW_PX = 680

export function gameViewHeight(windowWidth: number): number {
  return windowWidth > WIDE_WINDOW_PX ? 980 : 860
}

/** What the game page asks the web runtime to send, so that the game site serves its desktop layout. */
export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Safari/537.36'
