/** An opaque colour: 0xFFRRGGBB. */
export class Color {
  constructor(readonly value: number) {}

  get css(): string {
    return `#${(this.value & 0xffffff).toString(16).padStart(6, '0')}`;
  }
}

const FALLBACK = '#999999';
const SIX_HEX_DIGITS = /^[0-9a-fA-F]{6}$/;

export const ColorsUtil = {
  /** "#RRGGBB" (any case) to a colour; anything else is the grey #999999. The first character is not examined. */
  hexToColor(text: string): Color {
    const digits = text.length === 7 ? text.slice(1) : '';
    const rgb = SIX_HEX_DIGITS.test(digits) ? digits : FALLBACK.slice(1);
    return new Color(0xff000000 + parseInt(rgb, 16));
  },
};
