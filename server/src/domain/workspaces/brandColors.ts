const hexColor = /^#[0-9A-Fa-f]{6}$/;
const defaultBrand = "#16412A";

/** A stored brand colour when it is "#" and six hex digits, or null: it goes into style sheets. */
export function validBrandColor(value: unknown): string | null {
  return typeof value === "string" && hexColor.test(value) ? value : null;
}

/** The brand colour (the product's green when none is set) with a readable text colour on it. */
export function brandColors(brandColor: string | null): {
  brand: string;
  onBrand: string;
  light: boolean;
} {
  const brand = validBrandColor(brandColor) ?? defaultBrand;
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(brand.slice(i, i + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  const light = 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.6;
  return { brand, onBrand: light ? "#1d1b16" : "#ffffff", light };
}
