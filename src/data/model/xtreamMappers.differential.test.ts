// The live and VOD list mappers take fast paths (digit ids, a bitmap of taken ids, texts that
// need no trim or encoding); they must give exactly what the plain rules give. The reference
// is a frozen copy of the plain mappers.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { referenceMapXtreamLive, referenceMapXtreamMovies } from '../../../tests/support/xtreamListReference'
import { mapXtreamLive, mapXtreamMovies } from './xtreamMappers'

/** Equal values, and every record with its keys in the same order (absent stays absent). */
function expectSame(actual: unknown, expected: unknown): void {
  // The strict form tells a field set to undefined from an absent one, which toEqual does not. It
  // ignores key order, hence the comparison of JSON texts that follows.
  expect(actual).toStrictEqual(expected)
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected))
}

// Field values panels send, plus the awkward ones: padded, signed, huge, fractional and
// exponent ids, leading zeros, decimal commas, Unicode spaces and lone surrogates.
const idText = fc.oneof(
  fc.stringMatching(/^[0-9]{1,18}$/),
  fc.constantFrom(
    '0',
    '00',
    '007',
    '-0',
    ' 12 ',
    '\u00a012',
    '12\u3000',
    '1e3',
    '1e21',
    '0x1f',
    '1,5',
    '1.5',
  ),
  fc.constantFrom('Infinity', 'NaN', '', ' ', '16777215', '16777216', '4294967296', '-1', '+4'),
)
/**
 * Numbers up to 400 repeat often enough within a list to test duplicate handling. The value 2 **
 * 32 + 3 turns into 3 if cut to 32 bits, which would falsely mark it as a repeat of 3.
 */
const idNumber = fc.oneof(
  fc.nat({ max: 400 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(-0, 16777215, 16777216, 2 ** 31, 2 ** 32 + 3, 1e21, -1),
)
/**
 * Each constant can trip a shortcut around trimming or case folding: trim() also removes no-break
 * spaces, and 'İ' grows to two code units when lower-cased.
 */
const textValue = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('', ' ', ' News ', '\tx', 'x\n', '\u00a0x\u00a0', '\uD800', 'ÉCOLE', 'Kanal.DE', 'İ'),
)
/**
 * Wrong types are mixed in for any field, so a fast path has to check the type before it relies on
 * it.
 */
const fieldValue = fc.oneof(
  textValue,
  idText,
  idNumber,
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.jsonValue(),
)

/**
 * A small pool makes entries and categories really meet, in text, padded and numeric forms of the
 * same id.
 */
const categoryId = fc.oneof(fc.constantFrom('1', '2', ' 3', 3, '4', '', 5), fieldValue)
/**
 * The two accented names look alike but are different strings, so a mapper must not merge them.
 * Categories may also repeat an id, lack fields or not be records at all.
 */
const categories = fc.array(
  fc.oneof(
    fc.record(
      {
        category_id: categoryId,
        category_name: fc.oneof(
          fc.constantFrom('News', 'news', 'Uncategorized', 'e\u0301', '\u00e9', ''),
          textValue,
        ),
      },
      { requiredKeys: [] },
    ),
    fieldValue,
  ),
  { maxLength: 8 },
)

/**
 * Records outnumber stray values six to one, so lists are mostly usable yet still contain entries
 * to skip. Any field may be absent.
 */
const liveEntry = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        stream_id: fc.oneof(idText, idNumber, fieldValue),
        name: fieldValue,
        category_id: categoryId,
        epg_channel_id: fieldValue,
        stream_icon: fieldValue,
        num: fc.oneof(idNumber, idText, fieldValue),
        tv_archive: fc.oneof(fc.constantFrom(0, 1, '0', '1', true, false, '1 '), fieldValue),
        tv_archive_duration: fc.oneof(idText, idNumber, fieldValue),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: fieldValue },
)

/**
 * The rating '1,5,3' is still no number once its first comma becomes a dot, while ' 8,25 ' needs
 * both trimming and the comma replaced.
 */
const vodEntry = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        stream_id: fc.oneof(idText, idNumber, fieldValue),
        name: fieldValue,
        category_id: categoryId,
        stream_icon: fieldValue,
        rating: fc.oneof(idText, idNumber, fc.constantFrom('7,5', ' 8,25 ', '1,5,3', 'n/a'), fieldValue),
        year: fc.oneof(idText, fieldValue),
        container_extension: fc.oneof(fc.constantFrom('mkv', ' mp4 ', '', 'M3U8'), fieldValue),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: fieldValue },
)

const accounts = fc.record({
  baseUrl: fc.oneof(fc.constantFrom('http://panel.test', 'http://panel.test//', ''), fc.string()),
  username: fc.oneof(fc.constantFrom('u', 'jo doe', 'a\uD800'), fc.string()),
  password: fc.oneof(fc.constantFrom('p', 'p/w?&#='), fc.string()),
})

describe('fast list mappers agree with the plain rules', () => {
  it('live streams', () => {
    fc.assert(
      fc.property(categories, fc.array(liveEntry, { maxLength: 30 }), accounts, (cats, streams, account) => {
        expectSame(mapXtreamLive(cats, streams, account), referenceMapXtreamLive(cats, streams, account))
      }),
      { numRuns: 1000 },
    )
  })

  it('live streams whose ids repeat in other forms', () => {
    // Many spellings share one numeric value: 5, ' 5' and '05' are all 5, and -0 equals 0.
    // Whichever path reads an id, plain digits or general conversion, it must recognise one
    // already taken through the other.
    const sameId = fc.constantFrom(
      5,
      '5',
      ' 5',
      '05',
      '5.0',
      5.0,
      '5,0',
      -0,
      0,
      '0',
      '-0',
      1e21,
      '1e21',
      16777216,
      '16777216',
    )
    fc.assert(
      fc.property(
        fc.array(fc.record({ stream_id: sameId, name: fc.string() }), { maxLength: 12 }),
        (streams) => {
          // A fixed account and no categories leave the ids as the main source of differences.
          const account = { baseUrl: 'http://panel.test', username: 'u', password: 'p' }
          expectSame(mapXtreamLive([], streams, account), referenceMapXtreamLive([], streams, account))
        },
      ),
    )
  })

  it('VOD entries', () => {
    fc.assert(
      fc.property(categories, fc.array(vodEntry, { maxLength: 30 }), (cats, entries) => {
        expectSame(mapXtreamMovies(cats, entries), referenceMapXtreamMovies(cats, entries))
      }),
      { numRuns: 1000 },
    )
  })

  it('arbitrary values in place of both lists', () => {
    const account = { baseUrl: 'http://panel.test', username: 'u', password: 'p' }
    fc.assert(
      fc.property(
        fc.anything({ withBigInt: true, withNullPrototype: true, withSparseArray: true }),
        (value) => {
          // One value serves as categories and as entries, so both mappers must agree with the
          // reference on inputs that are not lists too.
          expectSame(mapXtreamLive(value, value, account), referenceMapXtreamLive(value, value, account))
          expectSame(mapXtreamMovies(value, value), referenceMapXtreamMovies(value, value))
        },
      ),
      { numRuns: 500 },
    )
  })
})
