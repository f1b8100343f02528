// What a recogniser is and answers, apart from the engines that implement it and the choice among them.
import type { StepWords } from './language-model'
import type { HeardWord } from './words'

/** What the child is expected to say in the step being answered, and what else the scene makes likely. */
export interface RecognitionContext extends StepWords {
  /** Whose answer it is: children's answers take turns with each other. */
  account?: string
  /** Answers that mean what the step asks: the sample answer and the scene's other ways of saying it. */
  accepted?: string[]
}

/** The words the child said. */
export interface Recognition {
  /** The words as text, "" when nothing was heard. */
  text: string
  /** The words with their times and the engine's confidence; empty when the engine gives none. */
  words: HeardWord[]
  /** The engine that heard them; "" when no engine listened (none installed, or it failed). */
  engine: string
  /**
   * How close in meaning the words are to the closest of the step's accepted answers (a cosine of sentence
   * embeddings, 0…1); absent when it was not measured (no sentence model, no accepted answers, no words).
   */
  meaning?: number
}

/** Hears what the child said. */
export interface Recogniser {
  /** The engine's name ("" for none), for the start-up log. */
  readonly engine: string
  /** Loads what the first utterance would otherwise wait for. */
  warm?(): Promise<void>
  recognise(audio: Uint8Array, mime: string, context: RecognitionContext): Promise<Recognition>
  /** Stops what it started (a worker process). */
  close?(): void
}

export const NOT_RECOGNISED: Recognition = { text: '', words: [], engine: '' }
