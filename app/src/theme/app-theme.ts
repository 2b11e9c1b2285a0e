// The two themes and the colours that screens draw by hand.
//
//   const colors = useAppColors();            // React: the colours of the theme in force
//   colors.textSecondary; colors.isDark
//   AppColors.of('dark').border               // plain TS
//
// The themes themselves are Ionic variables in app-theme.css, switched by the
// class `zenlo-dark` / `zenlo-light` on <html> (applyTheme). Colours are CSS
// hex values; the 0xAARRGGBB values they come from are all opaque.

import { AppThemeChoice } from 'zenlo-profile-core';

export type Brightness = 'light' | 'dark';

/** The brightness in force: the choice itself, or the platform's for `system`. */
export function brightnessFor(choice: AppThemeChoice, system: Brightness): Brightness {
  if (choice === AppThemeChoice.dark) return 'dark';
  if (choice === AppThemeChoice.light) return 'light';
  return system;
}

export const ACCENT = '#33a4d4';
export const ERROR_COLOR = '#e74c3c';
/** Text on the white sign-in buttons. */
export const ON_WHITE_BUTTON = '#1f2937';

export interface Palette {
  readonly isDark: boolean;
  readonly background: string;
  readonly surface: string;
  readonly textPrimary: string;
  readonly textOnAccent: string;
  readonly elevated: string;
  readonly border: string;
  readonly textSecondary: string;
  readonly snackBackground: string;
  readonly snackText: string;
  readonly schemeBackground: string;
  readonly textOnSchemeBackground: string;
  readonly accent: string;
  readonly error: string;
}

const DARK: Palette = Object.freeze({
  isDark: true,
  background: '#030a14',
  surface: '#0a1626',
  textPrimary: '#f4f8fc',
  textOnAccent: '#030a14',
  elevated: '#102238',
  border: '#1d3654',
  textSecondary: '#8da6c0',
  snackBackground: '#102238',
  snackText: '#f4f8fc',
  schemeBackground: '#121212',
  textOnSchemeBackground: '#ffffff',
  accent: ACCENT,
  error: ERROR_COLOR,
});

const LIGHT: Palette = Object.freeze({
  isDark: false,
  background: '#f4f7fa',
  surface: '#ffffff',
  textPrimary: '#0b1a2a',
  textOnAccent: '#030a14',
  elevated: '#eaf1f7',
  border: '#d6e2ee',
  textSecondary: '#566b82',
  snackBackground: '#0b1a2a',
  snackText: '#ffffff',
  schemeBackground: '#ffffff',
  textOnSchemeBackground: '#000000',
  accent: ACCENT,
  error: ERROR_COLOR,
});

export const AppColors = {
  of(brightness: Brightness): Palette {
    return brightness === 'dark' ? DARK : LIGHT;
  },
  isDark: (b: Brightness) => b === 'dark',
  textPrimaryOf: (b: Brightness) => AppColors.of(b).textPrimary,
  textSecondaryOf: (b: Brightness) => AppColors.of(b).textSecondary,
  surfaceOf: (b: Brightness) => AppColors.of(b).surface,
  elevatedOf: (b: Brightness) => AppColors.of(b).elevated,
  borderOf: (b: Brightness) => AppColors.of(b).border,
};

export const AppTheme = {
  light: () => LIGHT,
  dark: () => DARK,
};
