/** The contrast ratio of two opaque style colours ("#RRGGBB"), as the accessibility audit measures it. Used only by tests. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(hex(a)), luminance(hex(b))].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

function hex(color: string): number {
  if (!/^#[0-9A-Fa-f]{6}$/.test(color)) throw new Error(`not an opaque colour: ${color}`);
  return parseInt(color.slice(1), 16);
}

function luminance(rgb: number): number {
  const linear = (shift: number) => {
    const c = ((rgb >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}
