import { RadioTower } from 'lucide-react';
import { useI18n } from '../../app/i18n';
import { Collapsible } from '../sections/Collapsible';
import { SlotPlaceholder } from '../sections/SlotPlaceholder';

// Placeholder: the web polling switches and data source blocks replace this file. The page draws
// the "Web Polling" heading above it; the section brings its own Collapsible.
export function WebPollingSection() {
  const { t } = useI18n();
  return (
    <Collapsible title={t('webPolling')} icon={<RadioTower size={18} aria-hidden />}>
      <SlotPlaceholder />
    </Collapsible>
  );
}
