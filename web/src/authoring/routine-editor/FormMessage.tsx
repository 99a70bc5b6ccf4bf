import { useEffect, useRef } from 'react';
import { MessageBox } from '../../app/ui';
import styles from './RoutineEditor.module.css';

/** The form's one message line; a new message is scrolled into view, since forms run long. */
export function FormMessage({ message }: { message: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (message) box.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [message]);
  if (!message) return null;
  return (
    <div ref={box} className={styles.messageSlot}>
      <MessageBox message={message} />
    </div>
  );
}
