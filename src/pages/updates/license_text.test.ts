/*
 * Runs `licenseBlocks` over small samples shaped like real licence files and compares the complete
 * list of blocks. Each row of the table gives a name, the raw text and the expected blocks, built
 * with `text` and `rule`.
 */
import { describe, expect, it } from "vitest";
import { type LicenseBlock, licenseBlocks } from "./license_text.ts";

/**
 * Each argument is one line that keeps its break; separate calls stand for separate paragraphs.
 */
const text = (...lines: string[]): LicenseBlock => ({ kind: "text", lines });
const rule: LicenseBlock = { kind: "rule" };

// The limits behind the rows: "PREAMBLE" is under 40 characters and all capitals, so the next line
// starts afresh, while the warranty sentence in capitals is longer and is joined. The title lines
// are indented by 24 spaces or more, past the 16 that mark centring; the body's 6 are simply
// dropped.
describe("licence text reflow", () => {
  it.each<[string, string, LicenseBlock[]]>([
    [
      "joins a hard-wrapped paragraph and keeps blank lines between paragraphs",
      "Permission is hereby granted, free of charge,\nto any person obtaining a copy.\n\nThe above copyright notice\nshall be included.\r\n",
      [
        text("Permission is hereby granted, free of charge, to any person obtaining a copy."),
        text("The above copyright notice shall be included."),
      ],
    ],
    [
      "keeps a heading of capitals on its own line, but joins a paragraph written in capitals",
      "PREAMBLE\nThe goals of the licence are\nto stimulate.\n\nTHE SOFTWARE IS PROVIDED AS IS, WITHOUT WARRANTY OF ANY KIND, EXPRESS OR\nIMPLIED.",
      [
        text("PREAMBLE", "The goals of the licence are to stimulate."),
        text("THE SOFTWARE IS PROVIDED AS IS, WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED."),
      ],
    ],
    [
      "turns rules into separators",
      "Available at:\nhttp://scripts.example/OFL\n\n\n-----------\nSIL OPEN FONT LICENSE Version 1.1\n-----------\n---",
      [
        text("Available at: http://scripts.example/OFL"),
        rule,
        text("SIL OPEN FONT LICENSE Version 1.1"),
        rule,
        rule,
      ],
    ],
    [
      "starts every list item and copyright line afresh, joining their continuations",
      "Thanks to:\n- Alexander\n- Colin\n1) Neither the Font Software\nmay be sold.\n   (a) You must give\n       a copy.\nCopyright (c) 2014 A\nCopyright (c) 2015 B",
      [
        text(
          "Thanks to:",
          "- Alexander",
          "- Colin",
          "1) Neither the Font Software may be sold.",
          "(a) You must give a copy.",
          "Copyright (c) 2014 A",
          "Copyright (c) 2015 B",
        ),
      ],
    ],
    [
      "keeps centred title lines apart and drops the indentation of the body",
      '                                 Apache License\n                           Version 2.0, January 2004\n                        http://www.apache.example/licenses/\n\n      "License" shall mean the terms\n      and conditions.',
      [
        text("Apache License", "Version 2.0, January 2004", "http://www.apache.example/licenses/"),
        text('"License" shall mean the terms and conditions.'),
      ],
    ],
    [
      "joins a line that only begins with the word copyright",
      '"Reserved Font Name" refers to any names specified as such after the\ncopyright statement(s).',
      [text('"Reserved Font Name" refers to any names specified as such after the copyright statement(s).')],
    ],
    ["gives nothing for an empty text", "\n \n", []],
  ])("%s", (_name, input, blocks) => {
    // Order and number of blocks count, so a stray empty paragraph fails as well.
    expect(licenseBlocks(input)).toEqual(blocks);
  });
});
