/*
 * Shows a collapsible panel with the embed code built from embedAddress, a button that copies it,
 * and a numbered list of steps. A successful copy sets a flash mark, which the button receives as
 * its copied state until useFlash clears it after EMBED_COPIED_MS.
 */
import { Globe } from 'lucide-react';
import { useI18n } from '../../app/i18n';
import { copyText } from '../clipboard';
import { CopyIconButton } from '../CopyIconButton';
import { embedCode } from '../public-addresses';
import { EMBED_COPIED_MS, useFlash } from '../use-flash';
import { Collapsible } from './Collapsible';
import styles from './WebsitePluginSection.module.css';

/**
 * Translation keys in display order. The list takes its numbers from the index, so
 * websitePluginStep1 at index 0 is shown as 1.
 */
const STEPS = ['websitePluginStep1', 'websitePluginStep2', 'websitePluginStep3'] as const;

/** The one embed code for the performer's website; shown only once the username is known. */
export function WebsitePluginSection({ embedAddress }: { embedAddress: string }) {
  const { t } = useI18n();
  const [copied, flashCopied] = useFlash(EMBED_COPIED_MS);
  const code = embedCode(embedAddress);
  const copy = async () => {
    // The mark depends on the result of copyText, so a copy that reports failure leaves the button
    // as it was.
    if (await copyText(code)) flashCopied(true);
  };
  return (
    <Collapsible
      title={t('websitePlugin')}
      subtitle={t('websitePluginSubtitle')}
      icon={<Globe size={18} aria-hidden />}
    >
      <div className={styles.codeBox}>
        <pre className={styles.code} dir="ltr">
          {code}
        </pre>
        <CopyIconButton
          className={styles.copy}
          label={t('copyEmbedCode')}
          copied={Boolean(copied)}
          onCopy={() => void copy()}
        />
      </div>
      <ol className={styles.steps}>
        {STEPS.map((key, index) => (
          <li key={key} className={styles.step}>
            <span className={styles.number} aria-hidden>
              {index + 1}
            </span>
            <span>
              <span dir="auto">{t(key)}</span>
            </span>
          </li>
        ))}
      </ol>
    </Collapsible>
  );
}
