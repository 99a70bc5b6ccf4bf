/*
 * Runs the uploads for link rows and for the forced result, and shows their failures in the
 * caller's message line. Both entry points go through `upload`, which clears the old message first
 * and answers null on failure, so `write` is called only with a real address.
 */
import { useRef, useState } from 'react';
import { useI18n } from '../../app/i18n';
import { backend } from '../../data/backend';
import { uploadImage } from './upload-image';

/**
 * The editor's image uploads. Only the row upload started last shows its busy state; each result
 * goes to whatever row holds the same position when it arrives.
 */
export function useImageUploads(setMessage: (message: string) => void) {
  const { t } = useI18n();
  const [uploadingRow, setUploadingRow] = useState<number | null>(null);
  const [uploadingForced, setUploadingForced] = useState(false);
  // A ref, so that an upload still running reads the current count, not the one from its render.
  const lastRowUpload = useRef(0);

  async function upload(file: File): Promise<string | null> {
    setMessage('');
    const outcome = await uploadImage(backend, file);
    if (outcome.ok) return outcome.url;
    setMessage(outcome.reason === 'login' ? t('login') : outcome.message || t('connectionFailed'));
    return null;
  }

  async function uploadIntoRow(index: number, file: File, write: (index: number, url: string) => void) {
    const serial = ++lastRowUpload.current;
    setUploadingRow(index);
    const url = await upload(file);
    // If row 0 starts as 1 and row 2 as 2, the end of upload 1 leaves row 2 busy.
    if (lastRowUpload.current === serial) setUploadingRow(null);
    if (url !== null) write(index, url);
  }

  async function uploadForced(file: File, write: (url: string) => void) {
    setUploadingForced(true);
    const url = await upload(file);
    setUploadingForced(false);
    if (url !== null) write(url);
  }

  return { uploadingRow, uploadingForced, uploadIntoRow, uploadForced };
}
