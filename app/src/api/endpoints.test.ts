import { describe, expect, it } from 'vitest'
import { withId, type ContractPath } from './endpoints'

describe('addresses', () => {
  it('are checked against the contract by the type check', () => {
    // @ts-expect-error a misspelt address is not a route of the contract
    const misspelt: ContractPath = '/user/v1/users/pointlogs'
    // @ts-expect-error a record address is called with its id appended, never with ":id"
    const withParam: ContractPath = '/user/v1/users/:id'
    const known: ContractPath[] = ['/user/v1/users/point_logs', '/user/v1/users/']
    expect([misspelt, withParam, ...known]).toHaveLength(4)
  })

  it.each(['12', 12])('appends the record id %s', (id) => {
    expect(withId('/user/v1/voice_reports/', id)).toBe('/user/v1/voice_reports/12')
  })

  it.each(['1/../2', '', '-1', '1.5', 'a'])('refuses the id %j', (id) => {
    expect(() => withId('/user/v1/voice_reports/', id)).toThrow(TypeError)
  })
})
