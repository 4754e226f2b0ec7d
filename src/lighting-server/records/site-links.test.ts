import { describe, expect, it } from "vitest";
import { appendOnce } from "./site-links.ts";

const a = { id: "a" };
const b = { id: "b" };
const c = { id: "c" };

describe("appendOnce", () => {
  it("creates a missing list and never adds a child twice", () => {
    const list = appendOnce(undefined, a);
    expect(appendOnce(list, a)).toBe(list);
    appendOnce(list, b);
    appendOnce(list, a);
    expect(list).toEqual([a, b]);
  });

  // The lists are the records' own arrays: other code may change them between two links.
  it.each([
    {
      change: "a child pushed behind its back",
      edit: (list: object[]) => list.push(c),
      link: c,
      expected: [a, b, c],
    },
    {
      change: "a child removed (the list got shorter)",
      edit: (list: object[]) => list.splice(0, 1),
      link: a,
      expected: [b, a],
    },
    {
      change: "a child replaced in place",
      edit: (list: object[]) => {
        list[0] = c;
      },
      link: a,
      expected: [c, b, a],
    },
    {
      change: "two children swapped",
      edit: (list: object[]) => list.reverse(),
      link: a,
      expected: [b, a],
    },
  ])("follows $change", ({ edit, link, expected }) => {
    const list = appendOnce(appendOnce(undefined, a), b);
    edit(list);
    appendOnce(list, link);
    expect(list).toEqual(expected);
    // Linking again changes nothing.
    appendOnce(list, link);
    expect(list).toEqual(expected);
  });

  it("starts its index over for a list that was given new children from the start", () => {
    const list: object[] = [];
    for (let i = 0; i < 1000; i++) appendOnce(list, { id: i });
    const first = list[0];
    list.length = 0;
    list.push(b, first);
    appendOnce(list, first);
    appendOnce(list, a);
    expect(list).toEqual([b, first, a]);
  });
});
