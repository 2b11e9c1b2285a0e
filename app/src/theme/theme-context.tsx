// The brightness of the theme in force, for views that draw colours by hand.
//
//   const colors = useAppColors();  <IonIcon style={{ color: colors.accent }} />
//   const dark = useIsDark();
//
// The root provides it; it follows the theme in force (a `system` choice
// follows the platform), not the stored choice.

import { createContext, useContext } from 'react';
import { AppColors, type Brightness, type Palette } from './app-theme.ts';

export const BrightnessContext = createContext<Brightness>('light');

export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}

export function useIsDark(): boolean {
  return useContext(BrightnessContext) === 'dark';
}

export function useAppColors(): Palette {
  return AppColors.of(useContext(BrightnessContext));
}
