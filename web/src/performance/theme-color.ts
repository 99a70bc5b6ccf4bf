import { useEffect } from 'react';

/**
 * Colours the browser's own bar (address bar, status bar where the browser paints it) to match a
 * disguised screen while it is shown; the performer's dark bar above a white pad would give it away.
 */
export function useThemeColor(colour: string): void {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    const previous = meta.content;
    meta.content = colour;
    return () => {
      meta.content = previous;
    };
  }, [colour]);
}
