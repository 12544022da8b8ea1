// The type roles of the family's design generation, beyond MUI's own variants.
import type { CSSProperties } from "@mui/material/styles";

/**
 * Merges into MUI's own interfaces, for types only: no styles are set here. Options are optional,
 * so a theme may leave roles out.
 */
declare module "@mui/material/styles" {
  interface TypographyVariants {
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

/**
 * Lets Typography accept these names as its variant; a role added above needs its entry here too.
 */
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}
