/*
 * Pins down how AdConfig turns a server body of unknown shape into a typed record, and what that
 * record does afterwards. Tables feed tryParse with text, decoded JSON and plain values and
 * compare chosen fields; property tests then send random bodies through the same call to check
 * invariants. The record tests build AdConfig directly and cover the enabling rule, the disabled
 * form and the trip through JSON text. Numeric fields are bigint, so numbers that must stay exact
 * pass through decodeJson and encodeJson.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AdConfig, REMOTE_CHANNEL } from '../../src/models/ad_config';
import { INT64_MAX } from '../../src/models/version_code';
import { decodeJson, encodeJson } from '../../src/utils/json_codec';

/**
 * Names just the fields a case cares about; a field left out is not checked.
 */
type Expect = Partial<
  Record<'status' | 'versionStatus' | 'version', bigint> &
    Record<'adId' | 'splashAd' | 'feedAd' | 'versionNote' | 'pathUrl', string>
>;

/** Bodies as the server would send them (JSON text decoded losslessly), or as given when not text. */
const json = (text: string) => decodeJson(text);

/**
 * Each row holds a name, a body and the expected fields, or null where tryParse must return null.
 * A level counts as a configuration when it carries a marker such as status or appId; aliases like
 * app_id and ad_status are read only beside one, so {"app_id":"x","ad_status":1} gives null.
 * Numbers and text are treated differently: 99999999999999999999 as a number saturates at
 * INT64_MAX, but as text it is no integer and gives 0n. Fractions are cut toward zero, so -12.9
 * becomes -12n.
 */
const cases: Array<[string, unknown, Expect | null]> = [
  [
    '"data" holding text status 1 and a padded appId',
    json('{"data":{"status":"1","appId":"  5712001  "}}'),
    { status: 1n, adId: '5712001' },
  ],
  [
    'array: first element under "result", second never read',
    json('[{"result":{"status":true}},{"status":0}]'),
    { status: 1n },
  ],
  ['array whose first element has no marker at any level', json('[{"result":{"ad_status":1}},{"status":1}]'), null],
  ['first present key wins even when null', json('{"status":null,"ad_status":1}'), { status: 0n }],
  [
    '"data" without marker, then "config" with one',
    json('{"data":{"x":1},"config":{"status":1,"adId":"c"}}'),
    { status: 1n, adId: 'c' },
  ],
  ['"data" yielding text that is no JSON, then "ads"', json('{"data":"nope","ads":{"appId":"a"}}'), { adId: 'a' }],
  ['marker at the top beats a nested one', json('{"status":1,"data":{"status":0}}'), { status: 1n }],
  ['only aliases, no marker and no nesting key', json('{"app_id":"x","ad_status":1}'), null],
  [
    'aliases read once a marker is present',
    json(
      '{"appId":"a","ad_status":"on","splash_id":" 9 ","feed_id":7,"version_code":"31","version_status":1,"update_content":"n","download_url":"u"}',
    ),
    {
      status: 1n,
      adId: 'a',
      splashAd: '9',
      feedAd: '7',
      version: 31n,
      versionStatus: 1n,
      versionNote: 'n',
      pathUrl: 'u',
    },
  ],
  ['"nativeAd" is the last feed alias', json('{"status":1,"nativeAd":"n1"}'), { feedAd: 'n1' }],
  ['JSON inside text is decoded', '  {"status":1,"adId":"t"}  ', { status: 1n, adId: 't' }],
  ['JSON text inside JSON text', JSON.stringify(JSON.stringify({ data: { status: 1 } })), { status: 1n }],
  ['empty text', '', null],
  ['blank text', ' \n\t ', null],
  ['text that is no JSON', 'Bad Gateway', null],
  ['empty array', [], null],
  ['a number', json('12'), null],
  ['a boolean', true, null],
  ['null', null, null],
  ['"version" as text 12', json('{"status":1,"version":"12"}'), { version: 12n }],
  ['"version" as 12.9', json('{"status":1,"version":12.9}'), { version: 12n }],
  ['"version" as -12.9 truncates toward zero', json('{"status":1,"version":-12.9}'), { version: -12n }],
  ['"version" as text that is no integer', json('{"status":1,"version":"12.5"}'), { version: 0n }],
  ['"version" as a boolean', json('{"status":1,"version":true}'), { version: 0n }],
  ['"version" beyond 2^53 is exact', json('{"status":1,"version":9007199254740993}'), { version: 9007199254740993n }],
  ['"version" beyond 64 bits saturates', json('{"status":1,"version":99999999999999999999}'), { version: INT64_MAX }],
  [
    '"version" text beyond 64 bits is no integer',
    json('{"status":1,"version":"99999999999999999999"}'),
    { version: 0n },
  ],
  ['"version" 1e400 saturates', json('{"status":1,"version":1e400}'), { version: INT64_MAX }],
  [
    'a floating id keeps its fraction',
    json('{"status":1,"adId":1.0,"splashAd":1.50,"feedAd":1e2}'),
    { adId: '1.0', splashAd: '1.5', feedAd: '100.0' },
  ],
  [
    'long numeric ids keep every digit',
    json('{"appId":123456789012345678901234}'),
    { adId: '123456789012345678901234' },
  ],
  ['repeated key: the last one counts', json('{"status":0,"status":1}'), { status: 1n }],
  [
    'missing text fields are empty',
    json('{"status":1}'),
    { adId: '', splashAd: '', feedAd: '', versionNote: '', pathUrl: '', version: 0n, versionStatus: 0n },
  ],
  [
    'plain JS values as well as decoded ones',
    { result: { status: 1, adId: 42, version: 7 } },
    { status: 1n, adId: '42', version: 7n },
  ],
  [
    'a Map with non-text keys',
    new Map<unknown, unknown>([
      [1, 'x'],
      ['status', 1],
    ]),
    { status: 1n },
  ],
  ['"__proto__" is an ordinary key', json('{"__proto__":{"status":1},"data":{"status":1,"adId":"p"}}'), { adId: 'p' }],
  ['absurdly deep nesting gives nothing, not a crash', '['.repeat(200000) + ']'.repeat(200000), null],
];

describe('AdConfig.tryParse', () => {
  it.each(cases)('%s', (_name, body, expected) => {
    const config = AdConfig.tryParse(body);
    if (expected === null) {
      expect(config).toBeNull();
      return;
    }
    expect(config).not.toBeNull();
    expect(config!.channel).toBe(REMOTE_CHANNEL);
    for (const [k, v] of Object.entries(expected)) expect(config![k as keyof Expect], k).toBe(v);
  });

  // Raw JSON for status and the value read from it. Numbers are cut to an integer and must then be
  // above zero, so 1.5 gives 1n and 0.9 gives 0n; integer text follows the same rule, as "5" and
  // "-1" show. Of the words, true, on and open switch it on, and the padding and capitals in "
  // TRUE " and " On " do not matter, while "yes" gives 0n.
  const statusCases: Array<[string, bigint]> = [
    ['2', 1n],
    ['"5"', 1n],
    ['0', 0n],
    ['"-1"', 0n],
    ['"off"', 0n],
    ['"yes"', 0n],
    ['""', 0n],
    ['null', 0n],
    ['1.5', 1n],
    ['0.9', 0n],
    ['" TRUE "', 1n],
    ['" On "', 1n],
    ['"open"', 1n],
    ['true', 1n],
    ['false', 0n],
    ['"1"', 1n],
    ['{"a":1}', 0n],
    ['[1]', 0n],
  ];
  it.each(statusCases)('status %s reads as %s', (raw, expected) => {
    // The status key is there in each row, so even an unusable value gives a record and not null.
    expect(AdConfig.tryParse(json(`{"status":${raw}}`))!.status).toBe(expected);
  });

  it('never throws and always gives a well-formed record or nothing', () => {
    // Mixes the forms a body can take: parsed values, JSON text, arbitrary text, results of
    // decodeJson, and unusual objects such as Maps or ones without a prototype.
    const body = fc.oneof(
      fc.jsonValue(),
      fc.json(),
      fc.string(),
      fc.json().map((t) => decodeJson(t)),
      fc.anything({ maxDepth: 4, withBigInt: true, withMap: true, withNullPrototype: true, withObjectString: true }),
      // Configuration-shaped documents with values of every kind under the known keys.
      fc
        .record(
          {
            status: fc.jsonValue(),
            appId: fc.jsonValue(),
            version: fc.oneof(fc.jsonValue(), fc.bigInt().map(String)),
            data: fc.jsonValue(),
          },
          { requiredKeys: [] },
        )
        .map((o) => JSON.stringify(o)),
    );
    fc.assert(
      fc.property(body, (b) => {
        const c = AdConfig.tryParse(b);
        if (c === null) return;
        expect([0n, 1n]).toContain(c.status);
        for (const f of [c.adId, c.splashAd, c.feedAd, c.versionNote, c.pathUrl]) {
          expect(typeof f).toBe('string');
          // Trimming again must change nothing, which extends the table's padded ids, such as " 9
          // " read as "9", to random input.
          expect(f).toBe(f.trim());
        }
        for (const n of [c.version, c.versionStatus]) expect(typeof n).toBe('bigint');
        expect(c.channel).toBe(REMOTE_CHANNEL);
      }),
      { numRuns: 2000 },
    );
  });

  it('finds a configuration object the same way however it is wrapped', () => {
    // A missing or null status becomes 1, so each generated object carries a marker. Without one,
    // both sides of the comparisons below could be null and agree without proving anything.
    const config = fc
      .dictionary(fc.constantFrom('status', 'adId', 'splashAd', 'version', 'x'), fc.jsonValue())
      .map((o) => ({ ...o, status: o.status ?? 1 }));
    fc.assert(
      fc.property(config, fc.jsonValue(), fc.constantFrom('data', 'result', 'config', 'ads'), (o, later, key) => {
        const direct = AdConfig.tryParse(o);
        expect(AdConfig.tryParse({ [key]: o })).toEqual(direct);
        expect(AdConfig.tryParse([o, later])).toEqual(direct);
        // Text that is no JSON has to be passed over and the list under the other key opened. If
        // key were data here, it would overwrite that text, so result takes its place.
        expect(AdConfig.tryParse({ data: 'no json', [key === 'data' ? 'result' : key]: [o] })).toEqual(direct);
      }),
    );
  });
});

describe('AdConfig record', () => {
  const base = {
    status: 1n,
    adId: 'a',
    splashAd: 's',
    feedAd: 'f',
    channel: 'c',
    versionStatus: 0n,
    version: 12n,
    versionNote: '',
    pathUrl: '',
  };

  it.each([
    // localVersionCode, version, versionStatus, status, adId, enabled
    [12n, 12n, 0n, 1n, 'a', false],
    [12n, 12n, 1n, 1n, 'a', true],
    [11n, 12n, 0n, 1n, 'a', true],
    [0n, 12n, 0n, 1n, 'a', true],
    [12n, 0n, 0n, 1n, 'a', true],
    [12n, 12n, 1n, 0n, 'a', false],
    [12n, 12n, 1n, 1n, '', false],
    [0n, 0n, 0n, 1n, '', false],
  ])(
    'isEnabled: local %s, version %s, versionStatus %s, status %s, adId "%s" -> %s',
    (local, version, versionStatus, status, adId, enabled) => {
      // A status of 1n and a non-empty adId are required throughout. Given those, equal versions
      // also need versionStatus 1n: local 12 against 12 is false with 0n, while 11 against 12 or
      // 12 against 0 is true.
      expect(new AdConfig({ ...base, version, versionStatus, status, adId }).isEnabled(local)).toBe(enabled);
    },
  );

  it('disabled() carries only its channel', () => {
    const d = AdConfig.disabled('channel/pvshop');
    expect(d.toJson()).toEqual({
      status: 0n,
      adId: '',
      splashAd: '',
      feedAd: '',
      channel: 'channel/pvshop',
      versionStatus: 0n,
      version: 0n,
      versionNote: '',
      pathUrl: '',
    });
    expect(d.isEnabled(0n)).toBe(false);
  });

  it('toJson reads back equal apart from the channel, also through JSON text', () => {
    const c = new AdConfig({
      ...base,
      version: 9223372036854775807n,
      versionNote: '修复 1.0',
      channel: 'channel/pvshop',
    });
    const json = c.toJson();
    // toEqual ignores the order of object keys, so the order is compared through this list.
    expect(Object.keys(json)).toEqual([
      'status',
      'adId',
      'splashAd',
      'feedAd',
      'channel',
      'versionStatus',
      'version',
      'versionNote',
      'pathUrl',
    ]);
    const text = encodeJson(json);
    // The largest 64-bit integer must stand unquoted and in full; JSON.stringify would throw on a
    // bigint, and a double cannot hold this value.
    expect(text).toContain('"version":9223372036854775807');
    const back = AdConfig.tryParse(text)!;
    // tryParse sets the channel to REMOTE_CHANNEL whatever the text says, so the original one is
    // put back before comparing.
    expect({ ...back.toJson(), channel: 'channel/pvshop' }).toEqual(json);
    expect(back.channel).toBe(REMOTE_CHANNEL);
  });
});
