/*
 * Checks that brandColors picks a readable text colour for the offered swatches and for harder
 * colours, and that contrastRatio agrees with known values.
 */
import { describe, expect, it } from "vitest";
import { brandColors, contrastRatio, readableContrast } from "./brandColors.ts";

// The swatches the settings offer, and colours a stored value may hold besides.
const palette = [
  "#16412A",
  "#BE8A33",
  "#4A7A5C",
  "#1D4ED8",
  "#7C3AED",
  "#B91C1C",
  "#0F766E",
  "#1E2A1C",
];
/**
 * On #777777 white reaches about 4.48 and the ink about 3.84, both below 4.5, so black is chosen
 * at about 4.69.
 */
const others = ["#777777", "#FFFF00", "#00A0A0", "#FF6600", "#000000", "#FFFFFF"];

describe("text on the brand colour", () => {
  it.each([...palette, ...others])("reads at 4.5:1 or more on %s", (color) => {
    const { brand, onBrand } = brandColors(color);
    expect(contrastRatio(brand, onBrand)).toBeGreaterThanOrEqual(readableContrast);
  });

  it.each([
    ["#BE8A33", "#1d1b16"],
    ["#16412A", "#ffffff"],
    ["#1D4ED8", "#ffffff"],
    [null, "#ffffff"],
  ])("on %s is %s", (color, text) => {
    expect(brandColors(color).onBrand).toBe(text);
  });

  it("measures as contrast is defined", () => {
    expect(contrastRatio("#ffffff", "#BE8A33")).toBeCloseTo(3.06, 2);
    expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 5);
  });
});
