// An init script standing in for the microphone: getUserMedia hands out a silent stream and
// MediaRecorder records `bytes` bytes of pretend audio in the one format it claims to support.
import type { Page } from '@playwright/test';

export interface FakeMicrophoneOptions {
  supported?: string;
  bytes?: number;
}

export async function installFakeMicrophone(page: Page, options: FakeMicrophoneOptions = {}) {
  // The script is serialised and run inside the page, out of reach of this module's variables, so
  // both settings travel as its argument. It takes effect from the next document load, so install
  // it before `goto`.
  await page.addInitScript(
    ({ supported, bytes }) => {
      const w = window as unknown as Record<string, unknown>;
      const log: string[] = [];
      // Page and test share this one array, and specs compare it entry by entry, so the order of
      // the pushes matters.
      w.__microphone = log;
      const track = { stop: () => log.push('track stopped'), kind: 'audio' };
      Object.defineProperty(navigator, 'mediaDevices', {
        configurable: true,
        value: {
          getUserMedia: async () => {
            log.push('getUserMedia');
            return { getTracks: () => [track] };
          },
        },
      });
      class FakeRecorder {
        static isTypeSupported(type: string) {
          // Exact comparison: with the default setting, plain `audio/webm` is refused.
          return type === supported;
        }
        state = 'inactive';
        mimeType: string;
        ondataavailable: ((event: { data: Blob }) => void) | null = null;
        onstop: (() => void) | null = null;
        constructor(_stream: unknown, opts?: { mimeType?: string }) {
          this.mimeType = opts?.mimeType ?? '';
          log.push(`recorder ${this.mimeType}`);
        }
        start() {
          this.state = 'recording';
          log.push('start');
        }
        stop() {
          this.state = 'inactive';
          log.push('stop');
          // Data is delivered before `onstop`, so a handler that assembles the recording there
          // already has its blob. Filling with 7 lets a test find the recording inside an upload.
          this.ondataavailable?.({
            data: new Blob([new Uint8Array(bytes).fill(7)], { type: supported }),
          });
          this.onstop?.();
        }
      }
      w.MediaRecorder = FakeRecorder;
    },
    { supported: options.supported ?? 'audio/webm;codecs=opus', bytes: options.bytes ?? 3000 },
  );
}
