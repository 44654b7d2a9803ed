// Colour texts of the palette and of stored documents to CSS rgba(), with the channels in decimal.

const HEX_COLOUR = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** Whether the text is a colour of three or six hexadecimal digits, with or without the number sign. */
export function isHexColour(text: unknown): text is string {
  return typeof text === 'string' && HEX_COLOUR.test(text.trim());
}

/** "rgba(<r>, <g>, <b>, <alpha>)" for a colour of three or six hexadecimal digits ("#abc", "aabbcc"). */
export function hexToRgba(hex: string, alpha: number): string {
  const match = HEX_COLOUR.exec(String(hex).trim());
  if (!match) throw new Error(`Not a hexadecimal colour: "${hex}"`);
  let digits = match[1];
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  const r = Number.parseInt(digits.slice(0, 2), 16);
  const g = Number.parseInt(digits.slice(2, 4), 16);
  const b = Number.parseInt(digits.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
