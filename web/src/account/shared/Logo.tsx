import { deployment } from '../../app/deployment';
import styles from './Logo.module.css';

export interface LogoProps {
  /** Height in px; the width follows the image. */
  size?: number;
  /** Ask the browser to fetch it before other images (the first thing Home shows). */
  eager?: boolean;
  className?: string;
}

/** The product logo from the deployment's `logoImageUrl`. */
export function Logo({ size = 56, eager = false, className }: LogoProps) {
  return (
    <img
      src={deployment.logoImageUrl}
      alt="Lumenix"
      className={[styles.logo, className].filter(Boolean).join(' ')}
      style={{ height: size }}
      fetchPriority={eager ? 'high' : undefined}
      loading={eager ? 'eager' : undefined}
      decoding="async"
    />
  );
}
