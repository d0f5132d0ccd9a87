/*
 * Checks the byte-level reader against plain `JSON.parse`. A helper parses the same text and
 * deletes the transfer windows, and its result is the reference for both exported functions.
 * Generated answers show that the cut removes that one member, while fixed replies pin down when
 * the cutter declines with null. The last tables then check that the reader still returns or
 * throws what a whole parse would.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readShownAnswer, textWithoutTransferWindows } from "./answerReading.ts";

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** What the reader must give: the parsed reply less `frameTrend.transferWindows`. */
function expected(text: string): unknown {
  const answer = JSON.parse(text);
  const trend = answer?.frameTrend;
  // A list or a missing trend stays as it was parsed, which is how the reader's whole-parse path
  // treats it.
  if (typeof trend === "object" && trend !== null && !Array.isArray(trend)) {
    delete trend.transferWindows;
  }
  return answer;
}

/**
 * Grapheme strings bring in characters of several bytes, besides quotes and brackets inside
 * strings, which the byte walk has to step over.
 */
const json = fc.jsonValue({ stringUnit: "grapheme" });
const members = fc.dictionary(fc.string({ unit: "grapheme", maxLength: 8 }), json, {
  maxKeys: 4,
});

/** An object with `extra` put in at a random place among `others`. */
function withMember(others: fc.Arbitrary<Record<string, unknown>>, key: string, value: unknown) {
  return fc.tuple(others, fc.nat()).map(([fields, place]) => {
    // A generated member of the same name is dropped first; otherwise the later of the two entries
    // would win in `Object.fromEntries`.
    const entries = Object.entries(fields).filter(([name]) => name !== key);
    // The remainder covers each slot, the end included: with 3 other members, place 7 gives 7 % 4
    // = 3, so the member goes last.
    entries.splice(place % (entries.length + 1), 0, [key, value]);
    return Object.fromEntries(entries);
  });
}

const answers = json.chain((windows) =>
  withMember(members, "transferWindows", windows).chain((trend) =>
    withMember(members, "frameTrend", trend),
  ),
);

describe("textWithoutTransferWindows", () => {
  it("leaves out the frame trend's transfer windows and nothing else", () => {
    // The indents matter because they put spaces and line breaks between tokens, which the cut has
    // to span.
    fc.assert(
      fc.property(answers, fc.constantFrom(undefined, 1, "\t"), (answer, indent) => {
        const text = JSON.stringify(answer, null, indent);
        const shown = textWithoutTransferWindows(bytesOf(text));
        expect(shown).not.toBeNull();
        expect(JSON.parse(shown as string)).toEqual(expected(text));
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ["with no frame trend", '{"success":false,"error":"暂无历史数据"}'],
    ["with a frame trend that is a list", '{"frameTrend":[{"transferWindows":1}]}'],
    ["with a frame trend twice", '{"frameTrend":{"transferWindows":1},"frameTrend":{"a":3}}'],
    ["with transfer windows twice", '{"frameTrend":{"transferWindows":1,"transferWindows":3}}'],
    ["cut short", '{"frameTrend":{"transferWindows":{"all":'],
  ])("leaves an answer %s to the whole parse", (_case, text) => {
    // Null means "parse it whole": there was nothing to cut, a key came twice, or the walk ran off
    // the end.
    expect(textWithoutTransferWindows(bytesOf(text))).toBeNull();
  });
});

describe("readShownAnswer", () => {
  it.each([
    ["the only member", '{"frameTrend":{"transferWindows":{"all":{"rows":[1]}}}}'],
    ["the first member", '{"frameTrend":{"transferWindows":[],"rows":[]}}'],
    ["the last member", '{"frameTrend":{"rows":[{"a":"}"}],"transferWindows":{"x":"\\"]"}}}'],
    ["spaced", '{ "frameTrend" : { "a" : 1 , "transferWindows" : { } , "b" : [ ] } }\n'],
    [
      "Chinese text around",
      '{"m":"橙框→蓝框","frameTrend":{"transferWindows":["其他"],"z":"防号"}}',
    ],
    [
      "a key of that name elsewhere",
      '{"transferWindows":1,"frameTrend":{"rows":[{"transferWindows":2}]}}',
    ],
    ["a frame trend that is a list", '{"frameTrend":[{"transferWindows":1}]}'],
    [
      "a frame trend twice",
      '{"frameTrend":{"transferWindows":1},"frameTrend":{"transferWindows":2,"a":3}}',
    ],
    ["transfer windows twice", '{"frameTrend":{"transferWindows":1,"a":2,"transferWindows":3}}'],
    ["a failure", '{"success":false,"error":"暂无历史数据"}'],
    ["a byte order mark", '\ufeff{"frameTrend":{"transferWindows":1,"a":2}}'],
  ])("reads windows that are %s", (_case, text) => {
    // `JSON.parse` rejects a byte order mark but `TextDecoder` drops it, so the mark is removed
    // from the reference text alone.
    expect(readShownAnswer(bytesOf(text))).toEqual(expected(text.replace(/^\ufeff/, "")));
  });

  it.each([
    ["cut short", '{"frameTrend":{"transferWindows":{"all":'],
    ["with text after it", '{"frameTrend":{"transferWindows":{}}} {}'],
    ["broken before the windows", '{"a":tru,"frameTrend":{"transferWindows":{}}}'],
    ["no JSON", "<html>Internal Server Error</html>"],
    ["empty", ""],
  ])("fails as JSON.parse fails for a reply %s", (_case, text) => {
    // In `{"a":tru,` the walk accepts `tru` as a value and makes the cut; the error then comes
    // from parsing what is left.
    expect(() => readShownAnswer(bytesOf(text))).toThrow(SyntaxError);
  });
});
