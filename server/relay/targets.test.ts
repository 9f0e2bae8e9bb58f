import type { LookupAddress } from 'node:dns'
import type { LookupFunction } from 'node:net'
import { describe, expect, it } from 'vitest'
import { guardedLookup, isPrivateAddress, isThisMachine, type AddressGuard } from './targets'

describe('private addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['8.8.8.8', false],
    ['[::1]', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:192.168.0.1', true],
    // mapped, in the hex form the URL parser writes
    ['[::ffff:7f00:1]', true],
    ['[::ffff:a9fe:a9fe]', true],
    ['[::ffff:c0a8:101]', true],
    ['::ffff:808:808', false],
    // compatible
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::808:808', false],
    // NAT64 well-known prefix, and the local-use one
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::808:808', true],
    // 6to4
    ['2002:7f00:1::1', true],
    ['2002:c0a8:101::', true],
    ['2002:808:808::1', false],
    // link-local, with and without zone; unique-local; site-local; multicast
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['FE80::abcd%25', true],
    ['fd00::1', true],
    ['fc12:3456::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['2001:db8::1', false],
    ['2606:4700::1111', false],
    ['tv.example', false],
  ])('%s private: %s', (ip, expected) => {
    expect(isPrivateAddress(ip)).toBe(expected)
  })

  it.each([
    'http://[::ffff:127.0.0.1]/',
    'http://[0:0:0:0:0:ffff:7f00:1]/',
    'http://[::ffff:169.254.169.254]/',
    'http://[::ffff:c0a8:101]/',
    'http://[::127.0.0.1]/',
    'http://[64:ff9b::127.0.0.1]/',
    'http://[2002:a9fe:a9fe::]/',
    'http://[FD00::1]/',
    'http://2130706433/',
    'http://0x7f.1/',
    'http://127.1/',
    'http://0177.0.0.1/',
    'http://[::]/',
  ])('%s, as the URL parser reads it, is private', (address) => {
    expect(isPrivateAddress(new URL(address).hostname)).toBe(true)
  })

  it.each([
    ['127.0.0.2', true],
    ['[::ffff:7f00:1]', true],
    ['::127.0.0.1', true],
    ['0.0.0.0', true],
    ['::', true],
    ['::1', true],
    ['64:ff9b::7f00:1', false],
    ['192.168.1.2', false],
  ])('%s reaches this machine: %s', (ip, expected) => {
    expect(isThisMachine(ip)).toBe(expected)
  })
})

describe('resolved names', () => {
  /** A resolver that answers every name with the given addresses. */
  const answering =
    (...addresses: string[]): LookupFunction =>
    (_name, _options, callback) =>
      (callback as unknown as (e: null, a: LookupAddress[]) => void)(
        null,
        addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      )
  const guard = (resolve: LookupFunction): AddressGuard => ({
    blockPrivate: true,
    isOwnName: () => false,
    refuse: (address, port) =>
      port === 8080 && isThisMachine(address) ? 'loop' : isPrivateAddress(address) ? 'private' : null,
    resolve,
  })
  const lookup = (resolve: LookupFunction, port = 443) =>
    new Promise<{ code?: string; addresses?: LookupAddress[] }>((done) =>
      guardedLookup(guard(resolve), port)('some.name', { all: true }, (error, address) =>
        done(
          error
            ? { code: (error as { code?: string }).code }
            : { addresses: address as unknown as LookupAddress[] },
        ),
      ),
    )

  it.each([
    ['::ffff:127.0.0.1'],
    ['::ffff:7f00:1'],
    ['::127.0.0.1'],
    ['64:ff9b::a9fe:a9fe'],
    ['2002:c0a8:101::1'],
    ['fe80::1%eth0'],
    ['fd00::1'],
    ['10.0.0.1', 'fe80::2%lo'],
  ])('refuses a name that resolves to %s', async (...addresses) => {
    expect(await lookup(answering(...addresses))).toEqual({ code: 'RELAY_PRIVATE' })
  })

  it('connects only to the public addresses of a name that also has private ones', async () => {
    const result = await lookup(answering('::ffff:10.0.0.1', '8.8.8.8', 'fd00::5'))
    expect(result.addresses?.map((a) => a.address)).toEqual(['8.8.8.8'])
  })

  it("refuses a name that resolves to this machine at the service's port as a loop", async () => {
    expect(await lookup(answering('::1', '127.0.0.1'), 8080)).toEqual({ code: 'RELAY_LOOP' })
  })
})
