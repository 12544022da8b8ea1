/*
 * Loads the app's two typefaces and builds its Material UI theme from one palette. qlColors feeds
 * everything else: qlFocusRing and the two text helpers turn its colours into small style objects,
 * and buildQlTheme spreads those into the typography and the component overrides. Widgets also
 * read qlColors directly, so a changed value reaches both themed components and hand-styled ones.
 * The font imports decide which weights exist: a weight used in a style needs its own import here,
 * or the browser substitutes another face. qlFocusRing reads the palette while the module loads
 * and so must stay below it.
 */
import "@fontsource/hanken-grotesk/400.css";
import "@fontsource/hanken-grotesk/500.css";
import "@fontsource/hanken-grotesk/600.css";
import "@fontsource/hanken-grotesk/700.css";
import "@fontsource/schibsted-grotesk/700.css";
import "@fontsource/schibsted-grotesk/800.css";
import { createTheme, type CSSProperties, type Theme } from "@mui/material/styles";

/** The palette, as CSS colours; screens that colour things themselves take them from here. */
export const qlColors = {
  primary: "#16412A",
  primaryPressed: "#0E2F1D",
  onPrimary: "#F7F4E8",
  primaryContainer: "#DEE7DB",
  onPrimaryContainer: "#0A2416",
  secondary: "#BE8A33",
  secondaryContainer: "#F0E5CC",
  // Darker than the gold it sits on needs for 4.5:1 on the chip and on the page.
  onSecondaryContainer: "#805B1C",
  tertiary: "#2E5A3C",
  tertiaryContainer: "#DBE4DE",
  onTertiaryContainer: "#2E5A3C",
  error: "#B3261E",
  errorContainer: "#F9DEDC",
  onErrorContainer: "#410E0B",
  surface: "#FAF7EF",
  onSurface: "#1E2A1C",
  hairline: "#EBE5D6",
  white: "#FFFFFF",
  surfaceContainer: "#F0EBDD",
  muted: "#5E6552",
  body: "#3A4435",
  inverseSurface: "#1E2A1C",
  onInverseSurface: "#FAF7EF",
  textSelection: "#CBD8C6",
  menuShadow: "rgba(20, 30, 24, 0.35)",
  splash: "rgba(222, 231, 219, 0.4)",
  disabledPrimary: "rgba(22, 65, 42, 0.5)",
} as const;

/**
 * The inner quotes are part of the CSS value, and the name must match the one the imported font
 * files declare; if it does not, the text falls back to system-ui with no error. Only weights 700
 * and 800 are imported for this family, so a style asking for 600 would be drawn with the 700
 * face. Besides schibsted, the dialog title uses this constant directly: it sets its own size of
 * 18 and a spacing of -0.36, which is the same -0.02 × size, but leaves line height and colour to
 * Material UI.
 */
const display = '"Schibsted Grotesk", system-ui, sans-serif';
/**
 * This is also the theme's default family, so the built-in variants that the typography section
 * does not restyle, such as subtitle1 and overline, are set in it too. Weights 400, 500, 600 and
 * 700 are imported, and the styles below use all four: 400 for body text, 500 for labels, 600 for
 * buttons and 700 for the selected label of the bottom navigation. Dropping one of the imports
 * would not fail the build; the browser would quietly pick a neighbouring weight, and that text
 * would look lighter or heavier.
 */
const text = '"Hanken Grotesk", system-ui, sans-serif';

/**
 * The keyboard's focus ring: 2 pixels of primary outside the control, at least 3:1 against the
 * page, the cards and the dark selected chips alike. Pointer presses show none.
 */
export const qlFocusRing: CSSProperties = {
  outline: `2px solid ${qlColors.primary}`,
  outlineOffset: 2,
};

/** A Hanken Grotesk style; every component text style goes through it. */
function hanken(
  size: number,
  weight: number,
  color?: string,
  letterSpacing?: number,
): CSSProperties {
  // Colour and letter spacing are left out when not given, rather than set to undefined, so that
  // spreading the result cannot wipe a value written before it. Spacing is compared with undefined
  // because 0 is a real value. Keys written after the spread win: titleSmall takes hanken(14, 500)
  // and then adds its line height of 1.43, about 20 pixels. Bare sizes and spacings become pixels.
  // The family is named every time because Material UI passes the theme's default family only to
  // its own variants, not to added ones such as labelLarge.
  return {
    fontFamily: text,
    fontSize: size,
    fontWeight: weight,
    ...(color ? { color } : {}),
    ...(letterSpacing !== undefined ? { letterSpacing } : {}),
  };
}

// Display, headline and large title roles: Schibsted Grotesk, tight, with spacing of -0.02 × size.
function schibsted(size: number, weight: number): CSSProperties {
  // The spacing is worked out here as a number of pixels: size 44 gives -0.88 and size 16 gives
  // -0.32. It does not follow a later change of size, so a screen that takes h4 (28, spacing
  // -0.56) and overrides only fontSize to 14 gets letters twice as tight as intended, and should
  // set letterSpacing as well. The line height is a plain factor and does scale: 44 × 1.15 is 50.6
  // pixels. The colour is part of the style, so a heading on a dark background does not inherit
  // light text and needs its own colour.
  return {
    fontFamily: display,
    fontSize: size,
    fontWeight: weight,
    lineHeight: 1.15,
    letterSpacing: -0.02 * size,
    color: qlColors.onSurface,
  };
}

/** The app's one theme: light, paper and forest green. */
export function buildQlTheme(): Theme {
  // createTheme merges this into Material UI's defaults, so whatever is not named here keeps its
  // default. Palette entries must be literal colours, because missing shades, such as the dark one
  // of secondary, are computed from main. The radius of 10 is also the unit for numbers in sx:
  // borderRadius 2 there means 20 pixels, while in the overrides below a number is plain pixels,
  // so the card's 12 is 12 pixels. The focus ring is repeated for MuiButtonBase because that
  // component removes its outline, and the more specific focusVisible rule puts it back.
  return createTheme({
    palette: {
      mode: "light",
      primary: {
        main: qlColors.primary,
        dark: qlColors.primaryPressed,
        contrastText: qlColors.onPrimary,
      },
      secondary: { main: qlColors.secondary, contrastText: qlColors.white },
      success: { main: qlColors.tertiary, contrastText: qlColors.white },
      error: { main: qlColors.error, contrastText: qlColors.white },
      background: { default: qlColors.surface, paper: qlColors.white },
      text: { primary: qlColors.onSurface, secondary: qlColors.muted },
      divider: qlColors.hairline,
      action: { hover: qlColors.surfaceContainer, selected: qlColors.surfaceContainer },
    },
    shape: { borderRadius: 10 },
    typography: {
      fontFamily: text,
      h1: schibsted(44, 800),
      h2: schibsted(36, 800),
      h3: schibsted(30, 800),
      h4: schibsted(28, 800),
      h5: schibsted(24, 800),
      h6: schibsted(22, 800),
      titleLarge: schibsted(20, 700),
      titleMedium: schibsted(16, 700),
      titleSmall: { ...hanken(14, 500), lineHeight: 1.43, letterSpacing: 0.1 },
      body1: { ...hanken(16, 400, qlColors.onSurface), lineHeight: 1.5, letterSpacing: 0.5 },
      body2: { ...hanken(14, 400, qlColors.onSurface), lineHeight: 1.43, letterSpacing: 0.25 },
      caption: { ...hanken(12, 400), lineHeight: 1.33, letterSpacing: 0.4 },
      labelLarge: { ...hanken(14, 500), lineHeight: 1.43, letterSpacing: 0.1 },
      labelMedium: { ...hanken(12, 500), lineHeight: 1.33, letterSpacing: 0.5 },
      labelSmall: { ...hanken(11, 500), lineHeight: 1.45, letterSpacing: 0.5 },
      button: { textTransform: "none" },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: qlColors.surface },
          "::selection": { backgroundColor: qlColors.textSelection },
          "input, textarea": { caretColor: qlColors.primary },
          ":focus-visible": qlFocusRing,
          // Text fields show their focus by their primary border instead.
          "input:focus-visible, textarea:focus-visible": { outline: "none" },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static", color: "inherit" },
        styleOverrides: {
          root: {
            backgroundColor: qlColors.surface,
            color: qlColors.onSurface,
            borderBottom: `1px solid ${qlColors.hairline}`,
          },
        },
      },
      MuiButtonBase: {
        defaultProps: { disableRipple: false },
        styleOverrides: { root: { "&.Mui-focusVisible": qlFocusRing } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: "none" },
          contained: {
            ...hanken(15, 600, qlColors.onPrimary),
            backgroundColor: qlColors.primary,
            minWidth: 64,
            minHeight: 48,
            padding: "0 20px",
            borderRadius: 10,
            "&:active": { backgroundColor: qlColors.primaryPressed },
            "&.Mui-disabled": {
              backgroundColor: qlColors.disabledPrimary,
              color: qlColors.onPrimary,
            },
          },
          outlined: {
            ...hanken(15, 600, qlColors.onSurface),
            backgroundColor: qlColors.white,
            border: `1px solid ${qlColors.hairline}`,
            minWidth: 64,
            minHeight: 48,
            padding: "0 20px",
            borderRadius: 10,
            "&:hover": {
              border: `1px solid ${qlColors.hairline}`,
              backgroundColor: qlColors.surfaceContainer,
            },
          },
          text: { ...hanken(14, 600, qlColors.primaryPressed) },
        },
      },
      MuiFab: {
        defaultProps: { color: "primary" },
        styleOverrides: {
          root: {
            ...hanken(15, 600),
            color: qlColors.onPrimary,
            borderRadius: 14,
            textTransform: "none",
            boxShadow: "0 1px 3px rgba(0,0,0,0.2), 0 2px 4px rgba(0,0,0,0.14)",
            "&:active": { boxShadow: "0 2px 5px rgba(0,0,0,0.22), 0 3px 6px rgba(0,0,0,0.16)" },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiInputBase: {
        styleOverrides: {
          // A bare field (the sidebar's search) has no border to show focus with.
          root: { "&:not(.MuiOutlinedInput-root):has(input:focus-visible)": qlFocusRing },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: qlColors.white,
            borderRadius: 10,
            "& .MuiOutlinedInput-notchedOutline": {
              borderColor: qlColors.hairline,
              borderWidth: 1,
            },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: qlColors.primary,
              borderWidth: 1.5,
            },
            "&.Mui-error .MuiOutlinedInput-notchedOutline": {
              borderColor: qlColors.error,
              borderWidth: 1,
            },
            "&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: qlColors.error,
              borderWidth: 1.5,
            },
          },
          input: {
            padding: "14px 12px",
            "&::placeholder": { ...hanken(14, 400, qlColors.muted), opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            ...hanken(14, 500, qlColors.muted),
            "&.MuiInputLabel-shrink": { ...hanken(13, 600, qlColors.primaryPressed) },
            "&.Mui-focused": { color: qlColors.primaryPressed },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: qlColors.white,
            borderRadius: 12,
            border: `1px solid ${qlColors.hairline}`,
            margin: 0,
            overflow: "hidden",
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: qlColors.surfaceContainer,
            border: "none",
            borderRadius: 999,
            height: "auto",
            padding: "7px 12px",
            ...hanken(13, 500, qlColors.body),
            "&.Mui-disabled": { backgroundColor: qlColors.surfaceContainer },
            "&.Mui-focusVisible": qlFocusRing,
          },
          label: { padding: 0 },
          colorPrimary: {
            backgroundColor: qlColors.onSurface,
            color: qlColors.surface,
            "&.MuiChip-clickable:hover, &.Mui-focusVisible": {
              backgroundColor: qlColors.onSurface,
            },
          },
        },
      },
      MuiListItemText: {
        styleOverrides: {
          primary: hanken(15, 500, qlColors.onSurface),
          secondary: hanken(12, 400, qlColors.muted),
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: qlColors.muted } } },
      MuiListItemButton: {
        styleOverrides: {
          root: {
            "&.Mui-selected, &.Mui-selected:hover": { backgroundColor: qlColors.surfaceContainer },
          },
        },
      },
      MuiMenu: {
        // In place rather than at the end of the page: the menu stays inside its screen's landmark.
        defaultProps: { elevation: 4, disablePortal: true },
        styleOverrides: {
          paper: {
            backgroundColor: qlColors.white,
            borderRadius: 12,
            border: `1px solid ${qlColors.hairline}`,
            boxShadow: `0 4px 12px ${qlColors.menuShadow}`,
          },
        },
      },
      MuiMenuItem: { styleOverrides: { root: hanken(14, 500, qlColors.onSurface) } },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: qlColors.white,
            borderRadius: 16,
            border: `1px solid ${qlColors.hairline}`,
            // Titles and questions quote user text ("Send … now?"), which may hold long unbroken words.
            overflowWrap: "anywhere",
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: {
          root: { fontFamily: display, fontSize: 18, fontWeight: 700, letterSpacing: -0.36 },
        },
      },
      MuiDialogContentText: { styleOverrides: { root: hanken(14, 400, qlColors.body) } },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            "& .MuiDrawer-paper": { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: qlColors.inverseSurface,
            color: qlColors.onInverseSurface,
            borderRadius: 10,
            ...hanken(14, 500, qlColors.onInverseSurface),
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 68, backgroundColor: qlColors.white } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: qlColors.muted,
            "& .MuiBottomNavigationAction-label": hanken(12, 500),
            "&.Mui-selected": { color: qlColors.onPrimaryContainer },
            "&.Mui-selected .MuiBottomNavigationAction-label": hanken(12, 700),
            "& svg": { fontSize: 24 },
          },
        },
      },
      MuiTooltip: {
        defaultProps: {
          // Beside its control, so that it stays inside the control's landmark; fixed, so that no
          // scrolling box around it cuts it off.
          slotProps: { popper: { disablePortal: true, popperOptions: { strategy: "fixed" } } },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: qlColors.hairline } } },
      MuiSvgIcon: { styleOverrides: { root: { color: "inherit" } } },
      MuiIconButton: { styleOverrides: { root: { color: qlColors.body } } },
    },
  });
}
