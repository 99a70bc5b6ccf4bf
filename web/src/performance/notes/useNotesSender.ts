import { useEffect, useRef, useState } from 'react';
import { createNotesSender, type NotesSender, type NotesSenderOptions } from './notes-sending';

/**
 * A notes sender that lives as long as the component; its pause timer dies with it. The latest
 * `publish` and `onSent` are always the ones called, so callers need not memoise them.
 */
export function useNotesSender(
  options: Pick<NotesSenderOptions, 'publish' | 'onSent' | 'pauseMs'>,
): NotesSender {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const [sender] = useState(() =>
    createNotesSender({
      publish: (text) => latest.current.publish(text),
      onSent: (text) => latest.current.onSent?.(text),
      pauseMs: options.pauseMs,
    }),
  );
  useEffect(() => {
    sender.resume();
    return () => sender.dispose();
  }, [sender]);
  return sender;
}
