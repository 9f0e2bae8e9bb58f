/*
 * Checks the two pure functions that decide whether an update can be offered. The version rows
 * cover order and malformed input. The manifest rows take one valid object and break a single
 * field, or replace the object altogether, so each rejection points to one rule.
 */
import { describe, expect, it } from 'vitest'
import { isNewerVersion, readManifest } from './updateManifest'

describe('isNewerVersion', () => {
  // Parts compare as numbers from the left: build 10 follows 9, and 1.10.0 beats 1.9.9 on the
  // minor part before build 99 counts.
  it.each([
    ['1.2.3-ota.10', '1.2.3-ota.9', true],
    ['1.10.0-ota.1', '1.9.9-ota.99', true],
    ['2.0.0-ota.0', '1.99.99-ota.99', true],
    ['1.2.4-ota.0', '1.2.3-ota.7', true],
    ['1.2.3-ota.9', '1.2.3-ota.10', false],
    ['1.2.3-ota.5', '1.2.3-ota.5', false],
    ['1.2.3', '1.2.2-ota.1', false],
    ['1.2.3-ota.2', '1.2.3', false],
    ['v1.2.3-ota.2', '1.2.3-ota.1', false],
    ['1.2.3-ota.2 ', '1.2.3-ota.1', false],
    ['1.2-ota.2', '1.1-ota.1', false],
    [null, '1.2.3-ota.1', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer)
  })
})

describe('readManifest', () => {
  // The digest has 32 lower-case and 32 upper-case letters, 64 hexadecimal digits that show both
  // cases pass.
  const good = {
    version: '1.3.0-ota.4',
    versionCode: 1304,
    apk: 'https://updates.example.com/quorvin-1.3.0.apk',
    sha256: 'a'.repeat(32) + 'B'.repeat(32),
  }
  it.each([
    ['a valid manifest', good, true],
    ['an http package address', { ...good, apk: 'http://updates.example.com/q.apk' }, false],
    ['a package address that is not one', { ...good, apk: 'https://' }, false],
    ['a 63-character digest', { ...good, sha256: 'a'.repeat(63) }, false],
    ['a 65-character digest', { ...good, sha256: 'a'.repeat(65) }, false],
    ['a digest that is not hexadecimal', { ...good, sha256: 'g'.repeat(64) }, false],
    ['a version without -ota.', { ...good, version: '1.3.0' }, false],
    ['a fractional version code', { ...good, versionCode: 1.5 }, false],
    ['a version code as text', { ...good, versionCode: '1304' }, false],
    ['no object', 'update', false],
    ['an array', [good], false],
    ['null', null, false],
  ])('%s', (_name, input, valid) => {
    expect(readManifest(input) !== null).toBe(valid)
  })

  // Only the boolean true makes an update required; other values leave the manifest valid but
  // optional.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
    [false, false],
  ])('required %s reads as %s', (required, expected) => {
    expect(readManifest({ ...good, required })?.required).toBe(expected)
  })
})
