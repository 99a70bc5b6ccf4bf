/*
 * Shows the permanent QR code with a colour choice, the address with a copy button, and a
 * download. The colour belongs to the parent: a click goes out through onColour, and the new prop
 * starts a new preview build. Preview and download both go through the same build function but at
 * different sizes, and they keep separate busy states. A failed preview leaves a placeholder,
 * while a failed download opens the image service's own picture.
 */
import { Download } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { deployment } from '../../app/deployment';
import { useI18n } from '../../app/i18n';
import { Button, Spinner } from '../../app/ui';
import { copyText } from '../clipboard';
import { withoutScheme } from '../public-addresses';
import { ADDRESS_COPIED_MS, useFlash } from '../use-flash';
import { buildQrPng, DOWNLOAD_QR, fallbackQrUrl, PREVIEW_QR, type QrColour } from './qr-image';
import { CopyIconButton } from '../CopyIconButton';
import styles from './QrPanel.module.css';

/**
 * Resolves to an address usable both as an image source and as a link target. The download treats
 * an empty string as a failure.
 */
export type BuildQr = (
  address: string,
  colour: QrColour,
  size: number,
  margin: number,
) => Promise<string>;

/**
 * Kept at module level so that its identity never changes. The preview effect depends on build, so
 * a function created during render would restart the preview after each render.
 */
const buildWithService: BuildQr = (address, colour, size, margin) =>
  buildQrPng({ serviceBase: deployment.qrImageServiceUrl }, address, colour, size, margin);

/** Saves a data address as a file through a link that is clicked once and thrown away. */
function saveDataUrl(dataUrl: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  // The link goes away even if the click throws, and the error still reaches the caller, where
  // download turns to its fallback.
  try {
    link.click();
  } finally {
    link.remove();
  }
}

export interface QrPanelProps {
  /** The permanent QR address; the panel is only shown once it is known. */
  address: string;
  username: string;
  /**
   * The panel keeps no colour of its own; the parent has to pass the new value back after onColour
   * for the choice to show.
   */
  colour: QrColour;
  onColour(colour: QrColour): void;
  /** How pictures are made; the image service unless a test says otherwise. */
  build?: BuildQr;
}

export function QrPanel({
  address,
  username,
  colour,
  onColour,
  build = buildWithService,
}: QrPanelProps) {
  const { t } = useI18n();
  const [preview, setPreview] = useState('');
  const [building, setBuilding] = useState(false);
  const [downloading, setDownloading] = useState(false);
  // Guards against a second download. State would only change with the next render, so two quick
  // clicks could both pass; a ref changes at once.
  const downloadRunning = useRef(false);
  const [copied, flashCopied] = useFlash(ADDRESS_COPIED_MS);

  // Rebuilds the preview when the address, the colour or the build function changes. React runs
  // the cleanup of the previous run first, so at most one build at a time may still write to the
  // state.
  useEffect(() => {
    if (!address) {
      setPreview('');
      setBuilding(false);
      return;
    }
    // The next build (or leaving the page) makes this one stale: its result is dropped.
    let stale = false;
    setBuilding(true);
    build(address, colour, PREVIEW_QR.size, PREVIEW_QR.margin).then(
      (png) => {
        if (stale) return;
        setPreview(png);
        setBuilding(false);
      },
      () => {
        if (stale) return;
        setPreview('');
        setBuilding(false);
      },
    );
    return () => {
      stale = true;
    };
  }, [address, colour, build]);

  // The copied mark appears only if copyText reports success.
  const copyAddress = async () => {
    if (await copyText(address)) flashCopied(true);
  };

  // Builds the large picture anew, since the preview is only 360 px wide, and saves it as
  // qr-<username>.png. It does nothing without a username or an address, or while a download is
  // running.
  const download = async () => {
    if (!username || !address || downloadRunning.current) return;
    downloadRunning.current = true;
    setDownloading(true);
    try {
      const png = await build(address, colour, DOWNLOAD_QR.size, DOWNLOAD_QR.margin);
      // Thrown inside the try so that an empty result takes the same fallback as a failed build.
      if (!png) throw new Error('empty picture');
      saveDataUrl(png, `qr-${username}.png`);
    } catch {
      window.open(
        fallbackQrUrl(deployment.qrImageServiceUrl, address, colour),
        '_blank',
        'noopener',
      );
    } finally {
      // Runs after success and fallback alike; without it the guard would block later downloads.
      downloadRunning.current = false;
      setDownloading(false);
    }
  };

  // Building is checked before preview, so the old picture is hidden behind the spinner as soon as
  // a new build starts.
  return (
    <section className={styles.panel} aria-label={t('permanentQr')}>
      <div className={styles.stage} data-colour={colour}>
        {building ? (
          <Spinner size={28} label={t('loading')} />
        ) : preview ? (
          <img
            className={styles.preview}
            src={preview}
            width={176}
            height={176}
            alt={t('permanentQr')}
          />
        ) : (
          <span className={styles.placeholder}>QR preview</span>
        )}
      </div>

      <div className={styles.colours}>
        {(['black', 'white'] as const).map((choice) => (
          <button
            key={choice}
            type="button"
            className={styles.colour}
            aria-pressed={colour === choice}
            onClick={() => onColour(choice)}
          >
            <span className={styles.swatch} data-swatch={choice} aria-hidden />
            {t(choice)}
          </button>
        ))}
      </div>
      <p className={styles.caption}>
        <span dir="auto">{t('transparentQrBackground')}</span>
      </p>

      <div className={styles.addressBlock}>
        <span className={styles.label}>
          <span dir="auto">{t('permanentQr')}</span>
        </span>
        <div className={styles.addressRow}>
          <span className={styles.address} dir="ltr" title={address}>
            {withoutScheme(address)}
          </span>
          <CopyIconButton
            label="Copy address"
            copied={Boolean(copied)}
            onCopy={() => void copyAddress()}
          />
        </div>
      </div>
      <p className={styles.description}>
        <span dir="auto">{t('spectatorQrDesc')}</span>
      </p>

      <Button
        block
        variant="secondary"
        busy={downloading}
        busyLabel={t('uploading')}
        icon={<Download size={18} aria-hidden />}
        onClick={() => void download()}
      >
        {t('permanentQr')}
      </Button>
    </section>
  );
}
