type Attributes = Record<string, string | boolean>;

/** An element with attributes and children; text is always set as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === true) element.setAttribute(name, "");
    else if (value !== false) element.setAttribute(name, value);
  }
  element.append(...children);
  return element;
}

const svgNs = "http://www.w3.org/2000/svg";

/** A decorative icon from one path. */
export function icon(d: string): SVGSVGElement {
  const svg = document.createElementNS(svgNs, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(svgNs, "path");
  path.setAttribute("d", d);
  svg.append(path);
  return svg;
}

const hexColor = /^#[0-9A-Fa-f]{6}$/;

/** The brand colour, a dark text or white on it, and a link colour readable on white. */
export function palette(brandColor: string | null): {
  brand: string;
  onBrand: string;
  link: string;
} {
  const brand = brandColor && hexColor.test(brandColor) ? brandColor : "#16412A";
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(brand.slice(i, i + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return {
    brand,
    onBrand: luminance > 0.6 ? "#1d1b16" : "#ffffff",
    link: luminance > 0.6 ? "#1d1b16" : brand,
  };
}
