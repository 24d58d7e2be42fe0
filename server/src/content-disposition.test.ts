/*
 * Pins down the exact header text for user-named files and the cleaning of raw upload names. Both
 * are pure string functions, so each table row gives an input and its full expected output.
 */
import { describe, expect, test } from 'vitest';
import { cleanFilename, contentDisposition } from './content-disposition.ts';

describe('contentDisposition', () => {
  test.each([
    ['report.pdf', 'attachment; filename="report.pdf"'],
    ['Résumé 2025.pdf', `attachment; filename="Resume 2025.pdf"; filename*=UTF-8''R%C3%A9sum%C3%A9%202025.pdf`],
    ['日本語.txt', `attachment; filename="___.txt"; filename*=UTF-8''%E6%97%A5%E6%9C%AC%E8%AA%9E.txt`],
    ['a"b\\c.txt', `attachment; filename="a_b_c.txt"; filename*=UTF-8''a%22b%5Cc.txt`],
    ['x\r\nSet-Cookie: a=b', 'attachment; filename="xSet-Cookie: a=b"'],
    ["it's (1)*.txt", `attachment; filename="it's (1)*.txt"`],
    ['100%.txt', `attachment; filename="100_.txt"; filename*=UTF-8''100%25.txt`],
    ['', 'attachment; filename="download"'],
  ])('%j → %s', (name, expected) => {
    // filename* appears only when the ASCII fallback differs from the name left after control
    // characters are stripped. The line break case therefore has none: what remains is plain
    // ASCII.
    expect(contentDisposition(name)).toBe(expected);
  });

  test('filename* escapes the characters RFC 8187 does not allow bare', () => {
    // encodeURIComponent leaves these four characters bare, so they need a second pass; the ü
    // forces filename* to appear.
    expect(contentDisposition("ü'()*.txt")).toContain(`filename*=UTF-8''%C3%BC%27%28%29%2A.txt`);
  });
});

describe('cleanFilename', () => {
  test.each([
    ['C:\\fakepath\\photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'file'],
    ['  ', 'file'],
    ['invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['tab\there.txt', 'tabhere.txt'],
    [`${'a'.repeat(300)}.pdf`, `${'a'.repeat(196)}.pdf`],
  ])('%j → %j', (raw, expected) => {
    // The long name keeps its extension: 200 characters minus the 4 of ".pdf" leaves 196 letters.
    expect(cleanFilename(raw)).toBe(expected);
  });
});
