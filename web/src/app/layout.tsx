import type { ComponentType, ReactNode } from 'react';
import styles from './layout.module.css';

/** Pages anyone may open without signing in. */
const OPEN_PAGES: ReadonlySet<string> = new Set(['Redirect', 'CreateAccount']);

export function needsSignIn(pageName: string): boolean {
  return !OPEN_PAGES.has(pageName);
}

export type GateComponent = ComponentType<{ children: ReactNode }>;

interface LayoutProps {
  currentPageName: string;
  /** The sign-in gate; handed in by the route table so this module stays free of page imports. */
  gate: GateComponent;
  children: ReactNode;
}

/** The frame of every page but PerformanceMode: a phone-wide column, the page behind the gate. */
export function Layout({ currentPageName, gate: Gate, children }: LayoutProps) {
  return (
    <div className={styles.column} data-page={currentPageName}>
      {needsSignIn(currentPageName) ? <Gate>{children}</Gate> : children}
    </div>
  );
}
