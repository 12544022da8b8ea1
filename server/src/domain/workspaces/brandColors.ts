const hexColor = /^#[0-9A-Fa-f]{6}$/;
const defaultBrand = "#16412A";
const darkText = "#1d1b16";
const lightText = "#ffffff";
/** The contrast normal text needs to be read with ease. */
export const readableContrast = 4.5;

/** A stored brand colour when it is "#" and six hex digits, or null: it goes into style sheets. */
export function validBrandColor(value: unknown): string | null {
  return typeof value === "string" && hexColor.test(value) ? value : null;
}

// Relative luminance of a "#rrggbb" colour, as contrast ratios are defined on it.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "#rrggbb" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/**
 * The brand colour (the product's green when none is set) with the text colour that reads best on
 * it: white or the product's ink, or pure black for the few middle tones where neither reaches 4.5:1.
 */
export function brandColors(brandColor: string | null): {
  brand: string;
  onBrand: string;
  light: boolean;
} {
  const brand = validBrandColor(brandColor) ?? defaultBrand;
  const [best] = [darkText, lightText].sort(
    (a, b) => contrastRatio(brand, b) - contrastRatio(brand, a),
  );
  // Where neither reaches it, black does: white falls short only on a colour bright enough for black.
  const onBrand = contrastRatio(brand, best!) >= readableContrast ? best! : "#000000";
  return { brand, onBrand, light: onBrand !== lightText };
}
