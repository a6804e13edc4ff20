// The query parameters of a REST request, split and decoded by the gateway, are the ones
// URLSearchParams reads from the same URL, whatever the query holds.
import { expect, test } from "vitest";
import { queryParams } from "./index";

/**
 * Spread into an array of pairs, so repeated names and their order take part in the comparison; an
 * object would keep one value per name.
 */
const reference = (url: URL) => [...url.searchParams.entries()];

const QUERIES = [
  "",
  "?",
  "?&",
  "?&&a=1&&",
  "?a",
  "?a=",
  "?=x",
  "?=",
  "?a=1=2&b==3",
  "?select=id%2Cname%2Cn&id=eq.5",
  "?name=eq.a+b&x=%2B&y=1%252",
  "?q=%E2%82%AC%F0%9F%98%80&%C3%A9=%C3%A9",
  "?bad=%&x=%zz&y=%4",
  "?bad=%FF%FE&b=%C3",
  "?bad=%ED%A0%80",
  "?bad=%C0%AF",
  "?nul=%00&bom=%EF%BB%BF",
  "?or=(a.eq.1,b.in.(%22x,y%22,z))&order=a.desc.nullslast",
  "?a=1#frag&b=2",
  "?a=é&b=\u00a0 c",
  "?a=<>\"'`{}|\\^[]",
  "?select=*,rc(name)&rc.name=like.*x*&limit=10&offset=5",
];

test.each(QUERIES)("%s", (q) => {
  const url = new URL(`/rest/v1/t${q}`, "http://local");
  expect(queryParams(url)).toEqual(reference(url));
});

test("random queries of the characters that matter decode as URLSearchParams decodes them", () => {
  const pieces = [
    "a",
    "=",
    "&",
    "+",
    "%",
    "%2",
    "%25",
    "%2B",
    "%26",
    "%3D",
    "%C3%A9",
    "%C3",
    "%A9",
    "%E2%82%AC",
    "%FF",
    "%20",
    " ",
    ".",
    ",",
    "(",
    ")",
    '"',
    "é",
  ];
  // A fixed seed makes each run test the same queries. The product can pass 2^53 and be rounded,
  // but identically each time: the first call gives 1406932606, and % 12 makes the first query 10
  // pieces long.
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  for (let n = 0; n < 3000; n++) {
    let q = "?";
    const len = next() % 12;
    // Pieces are joined with nothing between them, so neighbours can form new escapes: "%2" then
    // "a" reads as "%2a", an encoded "*".
    for (let i = 0; i < len; i++) q += pieces[next() % pieces.length];
    const url = new URL(`/rest/v1/t${q}`, "http://local");
    expect(queryParams(url), q).toEqual(reference(url));
  }
});
