import { useCallback, useRef, useState, type ReactNode } from 'react';
import { HCaptcha, type CaptchaHandle } from './HCaptcha';

export interface Captcha {
  /** A site key is configured: the widget shows and a token is required. */
  enabled: boolean;
  /** The widget to place in the form; null without a site key. */
  widget: ReactNode;
  /** The widget's current response, else the last delivered token. */
  token(): string;
  /** Forgets the token and mounts a fresh widget, so a new challenge must be solved. */
  reset(): void;
  /** Raised by every reset; the mounted widget's identity. */
  generation: number;
}

export function useCaptcha(siteKey: string): Captcha {
  const enabled = siteKey !== '';
  const [shownToken, setShownToken] = useState('');
  // The verify callback and a submit can follow each other before a redraw; this holder is current at once.
  const tokenNow = useRef('');
  const [generation, setGeneration] = useState(0);
  const handle = useRef<CaptchaHandle>(null);

  const reset = useCallback(() => {
    handle.current?.reset();
    tokenNow.current = '';
    setShownToken('');
    setGeneration((g) => g + 1);
  }, []);

  const onVerify = useCallback((token: string) => {
    tokenNow.current = token;
    setShownToken(token);
  }, []);

  const token = () => handle.current?.getResponse() || tokenNow.current || shownToken;

  const widget = enabled ? (
    <HCaptcha
      key={generation}
      ref={handle}
      siteKey={siteKey}
      onVerify={onVerify}
      onExpire={reset}
      onChallengeExpire={reset}
      onError={reset}
    />
  ) : null;

  return { enabled, widget, token, reset, generation };
}
