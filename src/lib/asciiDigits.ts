// Digits typed on a keyboard or through an input method of another language are other characters than
// 0-9: Arabic-Indic (Arabic keyboards), Extended Arabic-Indic (Persian, Urdu), N'Ko, the Indic scripts,
// Thai, Lao, Tibetan, Myanmar, and the full-width digits of Japanese, Chinese and Korean input methods.
// A field that reads a number or a code reads them as the digits they are.

/** The zero of each run of decimal digits read here; its nine digits follow it. */
const DIGIT_ZEROS = [
  0x0660, 0x06f0, 0x07c0, 0x0966, 0x09e6, 0x0a66, 0x0ae6, 0x0b66, 0x0be6, 0x0c66, 0x0ce6, 0x0d66, 0x0de6, 0x0e50,
  0x0ed0, 0x0f20, 0x1040, 0xff10,
];

/** The text with every digit of another script written as its ASCII digit; other characters as they are. */
export function asciiDigits(text: string): string {
  let out = "";
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    const zero = cp < 0x0660 ? undefined : DIGIT_ZEROS.find((z) => cp >= z && cp <= z + 9);
    out += zero === undefined ? ch : String(cp - zero);
  }
  return out;
}
