/*
 * Checks how audio tracks are named: language codes become English names, and the label and detail
 * lines are built from the name, language and codec.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  audioTrackDetail,
  audioTrackLabel,
  currentAudioPlaceholder,
  languageDisplayName,
  type AudioTrack,
} from './tracks'

/**
 * The defaults carry neither name nor language, so a case that sets neither falls through to the
 * id and reads "Track 7".
 */
const track = (fields: Partial<AudioTrack>): AudioTrack => ({
  id: 7,
  decision: 'copy',
  codec: null,
  languageCode: 'und',
  name: null,
  ...fields,
})

describe('languageDisplayName', () => {
  // "qaa" is a well-formed tag without an English name and comes back as is; "Director commentary"
  // fails the tag pattern at its space but has Latin letters, so it passes as a name; "123" does
  // neither and gives "".
  it.each([
    ['en', 'English'],
    [' de ', 'German'],
    ['pt-BR', 'Brazilian Portuguese'],
    ['und', ''],
    ['UND', ''],
    ['', ''],
    ['   ', ''],
    ['qaa', 'qaa'],
    ['Director commentary', 'Director commentary'],
    ['Français', 'Français'],
    ['123', ''],
    ['日本語', ''],
    ['--', ''],
  ])('%j → %j', (code, name) => {
    expect(languageDisplayName(code)).toBe(name)
  })

  it('never throws and gives text for any input', () => {
    fc.assert(fc.property(fc.string(), (code) => typeof languageDisplayName(code) === 'string'))
  })
})

describe('audio track labels', () => {
  it.each([
    [track({ name: 'Main' }), 'Main'],
    [track({ languageCode: 'fr' }), 'French'],
    [track({ languageCode: 'und' }), 'Track 7'],
    [track({ languageCode: '' }), 'Track 7'],
    [currentAudioPlaceholder, 'Current audio'],
  ])('label of %j is %j', (t, label) => {
    expect(audioTrackLabel(t)).toBe(label)
  })

  // The language appears only beside a name that differs from it, ignoring case and outer spaces.
  // Without a name the label already shows the language, so the detail has just the codec.
  it.each([
    [track({ name: 'English', languageCode: 'en', codec: 'aac' }), 'AAC'],
    [track({ name: ' english ', languageCode: 'en', codec: null }), ''],
    [track({ name: 'Commentary', languageCode: 'en', codec: 'ac3' }), 'English · AC3'],
    [track({ name: null, languageCode: 'de', codec: 'mp4a.40.2' }), 'MP4A.40.2'],
    [track({ name: 'Main', languageCode: 'und', codec: null }), ''],
    [track({ name: null, languageCode: 'und', codec: null }), ''],
  ])('detail of %j is %j', (t, detail) => {
    expect(audioTrackDetail(t)).toBe(detail)
  })
})
