/*
 * Lets the user draw one number's picture on a canvas and hands the result to the page as a PNG.
 * The canvas itself holds the drawing: opening paints it white and lays the saved picture over it,
 * and each pointer move adds a line from the point kept in `last`. Saving exports the canvas and
 * waits for `onSave`, with `saving` blocking a second run meanwhile. The dialog does not close
 * itself; that is up to the page.
 */
import { Check, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useI18n } from '../../app/i18n';
import { Button } from '../../app/ui';
import {
  STROKE_COLOUR,
  STROKE_WIDTH,
  SURFACE_HEIGHT,
  SURFACE_WIDTH,
  drawingFileName,
} from './number-drawings';
import styles from './NumberDrawingsPage.module.css';

export interface DrawingDialogProps {
  number: number;
  /** The number's saved picture, drawn first so new strokes go over it. */
  startingPicture: string | null;
  /**
   * Called by the cancel button only; a finished save does not call it.
   */
  onClose: () => void;
  /** Resolves once the save has run its course (the page closes the dialog on success). */
  onSave: (picture: Blob) => Promise<void>;
}

/**
 * Paints opaque white instead of clearing, since cleared pixels would be transparent in the
 * exported PNG. Does nothing before the canvas is mounted or when no 2D context is available.
 */
function fillWhite(canvas: HTMLCanvasElement | null): void {
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
}

/**
 * Wraps the callback of `toBlob` in a promise that gives null on failure instead of rejecting,
 * whether the browser yields no blob or throws. The `File` adds a name and still passes as a
 * `Blob`.
 */
function exportPng(canvas: HTMLCanvasElement, name: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => {
        resolve(blob ? new File([blob], name, { type: 'image/png' }) : null);
      }, 'image/png');
    } catch {
      // A canvas tainted by a foreign picture cannot be exported.
      resolve(null);
    }
  });
}

/** One number's drawing surface over a dark backdrop. */
export function DrawingDialog({ number, startingPicture, onClose, onSave }: DrawingDialogProps) {
  const { t } = useI18n();
  const canvas = useRef<HTMLCanvasElement>(null);
  // A ref, not state, because it changes on every move and nothing on screen depends on it. Null
  // means that no stroke is under way.
  const last = useRef<{ x: number; y: number } | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // White goes down at once and the saved picture follows when it has loaded, so the surface is
    // never transparent in between.
    fillWhite(canvas.current);
    if (!startingPicture) return;
    let open = true;
    const picture = new Image();
    // Must be set before `src`, which starts the request. Without it a picture from another origin
    // would taint the canvas and the export would fail.
    picture.crossOrigin = 'anonymous';
    // Draws at the picture's own size from the top left corner, which lines up because exports
    // have the surface's size. A load that ends after the dialog has closed or the picture has
    // changed is dropped.
    picture.onload = () => {
      if (open) canvas.current?.getContext('2d')?.drawImage(picture, 0, 0);
    };
    // A picture that does not load leaves the surface white.
    picture.src = startingPicture;
    return () => {
      open = false;
    };
  }, [startingPicture]);

  // Turns a position on the page into canvas pixels, as CSS may show the canvas at another size.
  // If it is shown at half of `SURFACE_WIDTH`, the factor is 2, and a touch 50 pixels from its
  // left edge gives x = 100.
  function pointAt(event: ReactPointerEvent<HTMLCanvasElement>) {
    const rect = event.currentTarget.getBoundingClientRect();
    return {
      x: (event.clientX - rect.left) * (SURFACE_WIDTH / rect.width),
      y: (event.clientY - rect.top) * (SURFACE_HEIGHT / rect.height),
    };
  }

  // When the export gives null, `onSave` is skipped and the dialog stays open with the drawing
  // intact. The `finally` frees the button after a failure too.
  async function save() {
    if (!canvas.current || saving) return;
    setSaving(true);
    try {
      const picture = await exportPng(canvas.current, drawingFileName(number));
      if (picture) await onSave(picture);
    } finally {
      setSaving(false);
    }
  }

  const savingText = t('saving');
  return (
    <div className={styles.backdrop} role="dialog" aria-modal="true" aria-labelledby="draw-title">
      <div className={styles.dialog}>
        <div className={styles.dialogHeader}>
          <h2 id="draw-title" className={styles.dialogTitle}>
            {t('drawNumber')} {number}
          </h2>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t('delete')}
            onClick={() => fillWhite(canvas.current)}
          >
            <Trash2 size={18} aria-hidden />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t('cancel')}
            onClick={onClose}
          >
            <X size={20} aria-hidden />
          </button>
        </div>
        <canvas
          ref={canvas}
          className={styles.surface}
          width={SURFACE_WIDTH}
          height={SURFACE_HEIGHT}
          data-testid="drawing-surface"
          onPointerDown={(event) => {
            // Keeps moves and the final release coming to the canvas when the finger slides off
            // it, so a stroke cannot stay open. The optional call allows for environments without
            // pointer capture.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            last.current = pointAt(event);
          }}
          onPointerMove={(event) => {
            const from = last.current;
            // A mouse moving over the canvas with no button pressed also lands here, and must not
            // draw.
            if (!from) return;
            const to = pointAt(event);
            const context = event.currentTarget.getContext('2d');
            if (context) {
              context.strokeStyle = STROKE_COLOUR;
              context.lineWidth = STROKE_WIDTH;
              // Each segment is a path of its own, so it is the round caps that close the gaps
              // where two segments meet at an angle.
              context.lineCap = 'round';
              context.lineJoin = 'round';
              // Without a new path, each `stroke` would draw all earlier segments again and
              // thicken their soft edges.
              context.beginPath();
              context.moveTo(from.x, from.y);
              context.lineTo(to.x, to.y);
              context.stroke();
            }
            // The end of this segment starts the next, which makes the separate lines one
            // continuous stroke.
            last.current = to;
          }}
          onPointerUp={() => (last.current = null)}
          onPointerCancel={() => (last.current = null)}
        />
        <Button
          block
          busy={saving}
          busyLabel={/(\.\.\.|…)$/.test(savingText) ? savingText : `${savingText}...`}
          icon={<Check size={18} aria-hidden />}
          onClick={() => void save()}
        >
          {t('saveDrawing')}
        </Button>
      </div>
    </div>
  );
}
