import { useEffect, useState } from 'react';
import { loadMicSettings, onMicSettings } from './settings';
import type { MicSettings } from './types';

/** The stored microphone settings, following every change made anywhere on the page. */
export function useMicSettings(): MicSettings {
  const [settings, setSettings] = useState(loadMicSettings);
  useEffect(() => onMicSettings(setSettings), []);
  return settings;
}
