// The current settings and texts for views deep in the tree.
//
//   const strings = useAppStrings();   strings.cancel
//   const settings = useAppSettings(); settings.language
//
// Screens still take what they need through their props; these are for
// small shared widgets that would otherwise pass them down many levels.

import { createContext, useContext } from 'react';
import { AppStrings } from '../l10n/app-strings.ts';
import { AppSettings } from 'zenlo-profile-core';

const defaultSettings = new AppSettings();

export const SettingsContext = createContext<AppSettings>(defaultSettings);
export const StringsContext = createContext<AppStrings>(AppStrings.of(defaultSettings.language));

export function useAppSettings(): AppSettings {
  return useContext(SettingsContext);
}

export function useAppStrings(): AppStrings {
  return useContext(StringsContext);
}
