import { deployment, DEFAULT_LOGO_PATH } from '../../app/deployment';
import bundledLogo from '../../../public/logo.svg?inline';
import styles from './Logo.module.css';

export interface LogoProps {
  /** Height in px; the width follows the image. */
  size?: number;
  /** Ask the browser to fetch it before other images (the first thing Home shows). */
  eager?: boolean;
  className?: string;
}

/**
 * The default logo goes in the script itself: it shows with the first frame, and on a slow network
 * the sign-in page does not wait a round trip for a 1 KB picture. Any other address is fetched.
 */
export function logoSource(url: string): string {
  return url === DEFAULT_LOGO_PATH ? bundledLogo : url;
}

/** The product logo from the deployment's `logoImageUrl`. */
export function Logo({ size = 56, eager = false, className }: LogoProps) {
  return (
    <img
      src={logoSource(deployment.logoImageUrl)}
      alt="Lumenix"
      className={[styles.logo, className].filter(Boolean).join(' ')}
      style={{ height: size }}
      fetchPriority={eager ? 'high' : undefined}
      loading={eager ? 'eager' : undefined}
      decoding="async"
    />
  );
}
