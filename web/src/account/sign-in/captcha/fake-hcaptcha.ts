// A stand-in for the hosted widget in screen tests: records each render and lets a test play the
// widget's part (deliver a token, expire it, fail).
import type { HcaptchaApi, HcaptchaRenderOptions } from './hcaptcha-api';

export interface FakeWidget {
  id: string;
  options: HcaptchaRenderOptions;
  response: string;
  removed: boolean;
  resets: number;
}

export function installFakeHcaptcha() {
  const widgets: FakeWidget[] = [];
  const find = (id: string) => widgets.find((w) => w.id === id);
  const api: HcaptchaApi = {
    render(_container, options) {
      const widget: FakeWidget = { id: `w${widgets.length + 1}`, options, response: '', removed: false, resets: 0 };
      widgets.push(widget);
      return widget.id;
    },
    getResponse: (id) => find(id)?.response ?? '',
    reset(id) {
      const w = find(id);
      if (w) {
        w.response = '';
        w.resets += 1;
      }
    },
    remove(id) {
      const w = find(id);
      if (w) w.removed = true;
    },
  };
  window.hcaptcha = api;
  const live = () => widgets.filter((w) => !w.removed);
  return {
    widgets,
    /** The one widget on screen. */
    current(): FakeWidget {
      const shown = live();
      if (shown.length !== 1) throw new Error(`expected one live captcha widget, found ${shown.length}`);
      return shown[0]!;
    },
    solve(token: string) {
      const w = this.current();
      w.response = token;
      w.options.callback(token);
    },
    uninstall() {
      delete window.hcaptcha;
    },
  };
}
