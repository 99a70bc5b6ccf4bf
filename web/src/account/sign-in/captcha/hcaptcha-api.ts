// The parts of the hosted hCaptcha script's global API that the sign-in and sign-up forms use.

export const HCAPTCHA_SCRIPT_URL = 'https://js.hcaptcha.com/1/api.js?render=explicit';

export interface HcaptchaRenderOptions {
  sitekey: string;
  theme: 'dark' | 'light';
  callback: (token: string) => void;
  'expired-callback': () => void;
  'chalexpired-callback': () => void;
  'error-callback': (error?: unknown) => void;
}

export interface HcaptchaApi {
  /** Returns the widget's id. */
  render(container: HTMLElement, options: HcaptchaRenderOptions): string;
  getResponse(widgetId: string): string;
  reset(widgetId: string): void;
  remove(widgetId: string): void;
}

declare global {
  interface Window {
    hcaptcha?: HcaptchaApi;
  }
}

let loading: Promise<HcaptchaApi> | null = null;

/** Loads the script once per page; a failed load is forgotten so a later widget tries again. */
export function loadHcaptcha(): Promise<HcaptchaApi> {
  if (window.hcaptcha) return Promise.resolve(window.hcaptcha);
  loading ??= new Promise<HcaptchaApi>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = HCAPTCHA_SCRIPT_URL;
    script.async = true;
    script.defer = true;
    script.addEventListener('load', () => {
      if (window.hcaptcha) resolve(window.hcaptcha);
      else reject(new Error('The captcha script loaded without its API'));
    });
    script.addEventListener('error', () => reject(new Error('The captcha script could not be loaded')));
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
