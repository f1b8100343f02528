/*
 * Checks how a registration reply is reduced to one token and one user id.
 */
import { expect, test } from 'vitest'
import { registrationSession } from './registrationSession'

// The token order is token, api_token, jwt_token, skipping empty strings; user_id beats id, and a
// user_id of 0 is kept rather than turned into null.
test.each([
  [{ token: 't', api_token: 'a', jwt_token: 'j', user_id: 7 }, 't', 7],
  [{ api_token: 'a', jwt_token: 'j', id: 8 }, 'a', 8],
  [{ jwt_token: 'j', user_id: 9, id: 8 }, 'j', 9],
  [{ token: '', api_token: 'a' }, 'a', null],
  [{ user_id: 0 }, '', 0],
  [{}, '', null],
  [null, '', null],
])('%j → token %j, user id %j', (data, token, userId) => {
  expect(registrationSession(data)).toEqual({ token, userId })
})
