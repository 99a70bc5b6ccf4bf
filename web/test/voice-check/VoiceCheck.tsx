// A bare page holding the voice input the way the phone home screen does: the transcription goes
// out as the home screen's search link through the performance screen's publisher.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { homeScreenQueryLink } from '../../src/performance/query-links';
import { usePublisher } from '../../src/performance/publishing/usePublisher';
import { RecordingOverlay } from '../../src/performance/voice/RecordingOverlay';
import { useVoiceInput } from '../../src/performance/voice/use-voice-input';

function VoiceCheck({ routineId }: { routineId: string }) {
  const { publishValue } = usePublisher(routineId);
  const [toast, setToast] = useState('');
  const [sent, setSent] = useState('');
  // Messages from the voice hook go straight into the toast state, so they can be read from the
  // "toast" output.
  const voice = useVoiceInput({
    onText: (text) => {
      // The link, not the raw text, is what gets published. It is shown in the "sent" output only
      // once publishing resolves to a truthy result, so a failed attempt leaves the previous link
      // in place.
      const link = homeScreenQueryLink(text, 'google');
      void publishValue(link).then((ok) => ok && setSent(link));
    },
    setToast,
  });
  return (
    <main
      style={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        background: 'linear-gradient(160deg, #1d3b6e, #6b3f8f 55%, #d0607a)',
      }}
    >
      <button
        onClick={voice.tap}
        style={{
          width: 64,
          height: 64,
          borderRadius: 14,
          border: 0,
          background: '#111',
          color: '#f43f5e',
        }}
      >
        Voice Memos
      </button>
      <output data-testid="toast">{toast}</output>
      <output data-testid="sent">{sent}</output>
      <RecordingOverlay voice={voice} />
    </main>
  );
}

/**
 * The routine to publish to comes from the page address, as in "?routineId=abc". Without the
 * parameter the publisher receives an empty string.
 */
const routineId = new URLSearchParams(location.search).get('routineId') ?? '';
// The host page must contain an element with the id "root" before this runs, since React refuses
// to create a root on null.
createRoot(document.getElementById('root')!).render(<VoiceCheck routineId={routineId} />);
