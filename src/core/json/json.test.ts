/*
 * Checks `parseJson` at the edges of its two stages: the survey that measures depth and spots
 * inexact numbers, and the reading by JSON.parse or, for such numbers, by `readExact`. The depth
 * cases build texts around `maxJsonDepth` and expect `JsonTooDeep` just beyond it. The number
 * cases look at which form a token comes out in, and that taking the lossless path changes nothing
 * else in the document.
 */
import { describe, expect, it } from 'vitest';
import { JsonFloat, JsonSyntaxError, JsonTooDeep, maxJsonDepth, parseJson } from './json';

/**
 * `arrays(2)` gives `[[]]` and `objects(2)` gives `{"a":{"a":1}}`; an object needs some value
 * inside, hence the default of 1.
 */
const arrays = (n: number, inner = '') => '['.repeat(n) + inner + ']'.repeat(n);
const objects = (n: number, inner = '1') => '{"a":'.repeat(n) + inner + '}'.repeat(n);

describe('nesting depth', () => {
  // Quotes decide what counts. Three backslashes before a quote are an odd run, so the string goes
  // on and its brackets are skipped; two are an even run, so it ends, and the 64 arrays after it
  // inside the outer one make 65. Siblings reach 1 + 63 = 64 and fall back to 1 between them.
  it.each([
    ['arrays at the limit', arrays(maxJsonDepth), true],
    ['objects at the limit', objects(maxJsonDepth), true],
    ['mixed at the limit', '{"a":' + arrays(maxJsonDepth - 1) + '}', true],
    ['brackets inside strings do not count', `{"a":"${'['.repeat(10_000)}","b":"\\"${'{'.repeat(10_000)}"}`, true],
    ['an escaped quote does not end a string', `["\\\\\\"${'['.repeat(10_000)}"]`, true],
    ['an escaped backslash before the quote ends it', '["\\\\",' + arrays(maxJsonDepth) + ']', false],
    ['siblings do not add up', '[' + arrays(maxJsonDepth - 1).repeat(1000).replace(/\]\[/g, '],[') + ']', true],
    ['arrays one beyond', arrays(maxJsonDepth + 1), false],
    ['objects one beyond', objects(maxJsonDepth + 1), false],
    ['an unclosed deep text', '['.repeat(100_000), false],
    ['deep with a fraction (the lossless reader)', arrays(5_000, '1.5'), false],
    ['deep with a long integer', objects(5_000, '12345678901234567890'), false],
  ])('%s', (_what, text, readable) => {
    if (readable) expect(() => parseJson(text)).not.toThrow();
    else expect(() => parseJson(text)).toThrow(JsonTooDeep);
  });

  it('is a syntax failure, telling whether an object was at the top', () => {
    for (const [text, objectAtTop] of [
      [' \n{"keyId":' + arrays(5_000) + '}', true],
      [arrays(5_000), false],
    ] as const) {
      try {
        parseJson(text);
        // The catch below takes this error too, but it is no `JsonSyntaxError`, so a text that was
        // read still fails the test.
        throw new Error('read');
      } catch (e) {
        expect(e).toBeInstanceOf(JsonSyntaxError);
        expect((e as JsonTooDeep).objectAtTop).toBe(objectAtTop);
      }
    }
  });

  // The object is level 1, so the 64th bracket after it is level 65 and ends the survey; the rest
  // of the text is not walked.
  it('refuses ten million levels with the stack and time of a scan', () => {
    expect(() => parseJson('{"a":' + '['.repeat(10_000_000))).toThrow(JsonTooDeep);
  });
});

describe('numbers', () => {
  // Twenty digits exceed the 15 that JSON.parse is relied on for, so the last text goes to
  // `readExact` and becomes a `bigint`.
  it.each([
    ['6', 6],
    ['-0', -0],
    ['12345678901234567890', 12345678901234567890n],
  ])('%s is an integer', (text, value) => {
    expect(parseJson(`[${text}]`)).toEqual([value]);
  });

  it.each(['6.0', '1e3', '-2.5E-3'])('%s keeps its written form', (text) => {
    const [v] = parseJson(`[${text}]`) as [JsonFloat];
    expect(v).toBeInstanceOf(JsonFloat);
    expect(v.text).toBe(text);
  });

  it('reads true, false and strings with "e" and "." without the lossless reader changing them', () => {
    expect(parseJson('{"e.":true,"f":false,"n":null}')).toEqual({ 'e.': true, f: false, n: null });
  });

  it('reads a document with exact numbers as JSON.parse reads the rest of it', () => {
    // The single 1.5 sends the whole document through `readExact`, so spacing, escapes, empty
    // containers and repeated keys are read by that code.
    const text = ' { "a" : [ 1.5 , -2e-3 , 7 , "x\\"\\u00e9\\n" , true , false , null , { } , [ ] ] ,\n "__proto__" : 1.0 , "k" : 1 , "k" : 2.5 } ';
    const read = parseJson(text) as Record<string, unknown>;
    // Marks exact numbers with "#", so that 1.0 read as a plain 1 would not compare equal.
    const written = (v: unknown): unknown => (v instanceof JsonFloat ? `#${v.text}` : v);
    expect(JSON.parse(JSON.stringify(read, (_k, v: unknown) => written(v)))).toEqual(
      JSON.parse('{"a":["#1.5","#-2e-3",7,"x\\"é\\n",true,false,null,{},[]],"__proto__":"#1.0","k":"#2.5"}'),
    );
    // Plain assignment to `__proto__` would replace the prototype with the `JsonFloat`; defining
    // the member keeps it an own key. The repeated `k` keeps its first place and takes its last
    // value.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(['a', '__proto__', 'k']);
  });

  // `readExact` does not check grammar and would take 01.5 as a number, so these refusals depend
  // on JSON.parse running first.
  it.each(['[1.5,]', '{"a":1.5', '[01.5]', '[1.5 2]', '{"a":1.5,}', '[1.e5]'])('refuses %s, exact numbers or not', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });
});
