// While a disguised screen is up, the page under it must not scroll or bounce: a stray swipe
// would show the onlookers the page beneath.

import { useLayoutEffect } from 'react';
import { native, type NativeBridge } from '../../app/native-bridge';

export interface PageLockOptions {
  /** Also ask the host to keep the screen awake (the native key inputs). */
  keepScreenOn?: boolean;
}

export interface PageLockEnvironment {
  document: Document;
  window: Pick<Window, 'scrollX' | 'scrollY' | 'scrollTo'>;
  native: Pick<NativeBridge, 'call'>;
}

const BODY_PROPERTIES = [
  'position',
  'top',
  'left',
  'right',
  'width',
  'overflow',
  'overscroll-behavior',
] as const;

/** Pins the body where it is; the answer undoes exactly that and scrolls back. */
export function lockPage(
  options: PageLockOptions = {},
  env: PageLockEnvironment = { document, window, native },
): () => void {
  const { body, documentElement: root } = env.document;
  const x = env.window.scrollX;
  const y = env.window.scrollY;
  const saved = BODY_PROPERTIES.map((name) => [name, body.style.getPropertyValue(name)] as const);
  const savedRoot = root.style.getPropertyValue('overscroll-behavior');

  body.style.setProperty('position', 'fixed');
  body.style.setProperty('top', `${-y}px`);
  body.style.setProperty('left', '0');
  body.style.setProperty('right', '0');
  body.style.setProperty('width', '100%');
  body.style.setProperty('overflow', 'hidden');
  body.style.setProperty('overscroll-behavior', 'none');
  root.style.setProperty('overscroll-behavior', 'none');
  if (options.keepScreenOn) env.native.call('setKeepScreenOn', true);

  let locked = true;
  return () => {
    if (!locked) return;
    locked = false;
    for (const [name, value] of saved) restore(body, name, value);
    restore(root, 'overscroll-behavior', savedRoot);
    if (options.keepScreenOn) env.native.call('setKeepScreenOn', false);
    env.window.scrollTo(x, y);
  };
}

function restore(element: HTMLElement, name: string, value: string): void {
  if (value) element.style.setProperty(name, value);
  else element.style.removeProperty(name);
}

/** Holds the page lock while `active`; taken before the screen is first painted, so nothing scrolls in between. */
export function usePageLock(active: boolean, options: PageLockOptions = {}): void {
  const keepScreenOn = options.keepScreenOn ?? false;
  useLayoutEffect(() => {
    if (!active) return;
    return lockPage({ keepScreenOn });
  }, [active, keepScreenOn]);
}
