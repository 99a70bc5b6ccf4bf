import { AlertCircle, CheckCircle2 } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './MessageBox.module.css';

export interface MessageBoxProps {
  /** Nothing is drawn while this is empty. */
  message: ReactNode;
  tone?: 'error' | 'success';
  className?: string;
}

/** The one message line of a form, announced when it appears. */
export function MessageBox({ message, tone = 'error', className }: MessageBoxProps) {
  if (message === '' || message === null || message === undefined || message === false) return null;
  const Icon = tone === 'error' ? AlertCircle : CheckCircle2;
  return (
    <div role="alert" className={[styles.box, styles[tone], className].filter(Boolean).join(' ')}>
      <Icon size={18} aria-hidden className={styles.icon} />
      <span dir="auto">{message}</span>
    </div>
  );
}
