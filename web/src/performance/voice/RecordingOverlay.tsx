import { Mic } from 'lucide-react';
import { useRef } from 'react';
import type { VoiceInput } from './use-voice-input';
import styles from './RecordingOverlay.module.css';

/** Covers the home screen while the microphone records; a tap anywhere stops it. */
export function RecordingOverlay({ voice }: { voice: VoiceInput }) {
  // The tap that opened the overlay ends with a click landing on it; only a press that began
  // on the overlay itself may stop the recording.
  const pressedHere = useRef(false);
  if (!voice.recording) return null;
  return (
    <div
      className={styles.overlay}
      role="button"
      tabIndex={-1}
      aria-label="Recording"
      data-testid="voice-overlay"
      onPointerDown={() => {
        pressedHere.current = true;
      }}
      onClick={() => {
        if (!pressedHere.current) return;
        pressedHere.current = false;
        voice.tapOverlay();
      }}
    >
      <span className={styles.circle}>
        <Mic size={42} aria-hidden />
      </span>
      {voice.hasRecorder && <span className={styles.hint}>Tap to stop</span>}
    </div>
  );
}
