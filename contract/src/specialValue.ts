// The per-user special value: the signal channel between the embedded sites and the app.
import { Type, type Static } from 'typebox'
import { Nothing, Strict } from './common'
import { route } from './route'

export const SpecialValue = Type.Object({ value: Type.String() })
export type SpecialValue = Static<typeof SpecialValue>

/** The signal value between the embedded sites and the app: '' until something set it. */
export const getSpecialValue = route({
  method: 'GET',
  url: '/user/v1/free_chats/get_special_value',
  data: SpecialValue,
})

export const setSpecialValue = route({
  method: 'POST',
  url: '/user/v1/free_chats/set_special_value',
  body: Strict({ value: Type.String({ maxLength: 64 }) }),
  data: Nothing,
})
