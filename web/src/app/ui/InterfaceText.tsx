import type { ReactNode } from 'react';
import { languageDirection, useI18n } from '../i18n';

/**
 * Text that is always the interface's own, set in the interface language's direction inside the
 * left-to-right page: "API חיצוני" begins with a Latin word, so its first letters would call it
 * left to right. Text that can hold the performer's own words uses `dir="auto"` instead.
 */
export function InterfaceText({ children }: { children: ReactNode }) {
  const { language } = useI18n();
  return <span dir={languageDirection(language)}>{children}</span>;
}
