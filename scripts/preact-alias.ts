import type { Alias } from 'vite';

/**
 * The page layer runs on preact/compat: about half the start-up script of React, which a slow
 * phone feels before the sign-in field shows. Exact matches, so `lucide-react` keeps its own
 * name and only its imports of React are redirected.
 */
export const preactAlias: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];
