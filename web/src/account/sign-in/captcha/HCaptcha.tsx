import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { loadHcaptcha, type HcaptchaApi } from './hcaptcha-api';
import styles from './HCaptcha.module.css';

export interface CaptchaHandle {
  /** The token valid now, or "" when there is none. */
  getResponse(): string;
  reset(): void;
}

export interface HCaptchaProps {
  siteKey: string;
  onVerify: (token: string) => void;
  /** The delivered token ran out. */
  onExpire: () => void;
  /** An open challenge ran out before it was solved. */
  onChallengeExpire: () => void;
  onError: () => void;
  ref?: Ref<CaptchaHandle>;
}

/** One hCaptcha widget in the dark theme; mount a fresh one (new `key`) to start over. */
export function HCaptcha({ siteKey, onVerify, onExpire, onChallengeExpire, onError, ref }: HCaptchaProps) {
  const container = useRef<HTMLDivElement>(null);
  const widget = useRef<{ api: HcaptchaApi; id: string } | null>(null);
  // The widget keeps the callbacks it was rendered with; these refs let it reach the latest ones.
  const handlers = useRef({ onVerify, onExpire, onChallengeExpire, onError });
  useEffect(() => {
    handlers.current = { onVerify, onExpire, onChallengeExpire, onError };
  });

  useImperativeHandle(
    ref,
    () => ({
      getResponse() {
        const w = widget.current;
        if (!w) return '';
        try {
          return w.api.getResponse(w.id) || '';
        } catch {
          return '';
        }
      },
      reset() {
        const w = widget.current;
        if (!w) return;
        try {
          w.api.reset(w.id);
        } catch (error) {
          console.error('Captcha reset failed:', error);
        }
      },
    }),
    [],
  );

  useEffect(() => {
    let cancelled = false;
    loadHcaptcha().then(
      (api) => {
        if (cancelled || !container.current) return;
        try {
          const id = api.render(container.current, {
            sitekey: siteKey,
            theme: 'dark',
            callback: (token) => handlers.current.onVerify(token),
            'expired-callback': () => handlers.current.onExpire(),
            'chalexpired-callback': () => handlers.current.onChallengeExpire(),
            'error-callback': () => handlers.current.onError(),
          });
          widget.current = { api, id };
        } catch (error) {
          console.error('Captcha could not be shown:', error);
        }
      },
      // Not reported as a widget error: that would remount the widget and load again at once.
      (error: unknown) => console.error('Captcha could not be loaded:', error),
    );
    return () => {
      cancelled = true;
      const w = widget.current;
      widget.current = null;
      if (w) {
        try {
          w.api.remove(w.id);
        } catch {
          // Already gone with its frame.
        }
      }
    };
  }, [siteKey]);

  return <div ref={container} className={styles.captcha} data-testid="captcha" />;
}
