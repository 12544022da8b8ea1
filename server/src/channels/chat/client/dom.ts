import { brandColors } from "../../../domain/workspaces/brandColors.ts";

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

/** The brand colour, a text colour on it, and a link colour readable on white. */
export function palette(brandColor: string | null): {
  brand: string;
  onBrand: string;
  link: string;
} {
  const { brand, onBrand, light } = brandColors(brandColor);
  return { brand, onBrand, link: light ? "#1d1b16" : brand };
}
