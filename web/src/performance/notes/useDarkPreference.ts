import { useEffect, useState } from 'react';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkMedia(): MediaQueryList | null {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(DARK_QUERY)
      : null;
  } catch {
    return null;
  }
}

/** Whether the system asks for dark colours, following a change while the screen is open. */
export function useDarkPreference(): boolean {
  const [dark, setDark] = useState(() => darkMedia()?.matches ?? false);
  useEffect(() => {
    const media = darkMedia();
    if (!media) return;
    const follow = () => setDark(media.matches);
    follow();
    media.addEventListener('change', follow);
    return () => media.removeEventListener('change', follow);
  }, []);
  return dark;
}
