// DOM tests opt in with `// @vitest-environment jsdom`; matchers and cleanup only apply there.
if (typeof window !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { cleanup, configure } = await import('@testing-library/react');
  // findBy… waits up to 1 s by default; pages that load several lists can take longer on a
  // loaded machine, and a wait that ends early only makes a slow test fail, never a wrong one pass.
  configure({ asyncUtilTimeout: 5000 });
  const { afterEach } = await import('vitest');
  afterEach(() => cleanup());
}
