// Free talk's part of a reply context: what the partner said before and what this turn brings.

/** What the partner said before, newest last: which topic and which kind of move. */
export interface PartnerMove {
  topic: string
  move: Move
}

export type Move = 'greet' | 'ask' | 'follow' | 'picture' | 'bye'

/** Free talk's part of a reply context. */
export interface FreeTurn {
  /** The character's name, for the greeting. */
  name: string
  /** The character's earlier lines in this window, oldest first. */
  history: PartnerMove[]
  /** The child attached a picture to this utterance. */
  picture: boolean
  /** The day's talk time is used up with this utterance: say goodbye. */
  timeUp: boolean
}
