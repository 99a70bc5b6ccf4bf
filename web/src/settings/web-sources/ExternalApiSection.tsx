import { Webhook } from 'lucide-react';
import { useI18n } from '../../app/i18n';
import { Collapsible } from '../sections/Collapsible';
import { SlotPlaceholder } from '../sections/SlotPlaceholder';
import { useSettingsPage } from '../settings-context';

// Placeholder: the external API source editor replaces this file. The page draws the "External
// API" heading above it; the section brings its own Collapsible, whose header counts the sources.
export function ExternalApiSection() {
  const { t } = useI18n();
  const { profile } = useSettingsPage();
  const count = profile?.custom_api_sources.length ?? 0;
  return (
    <Collapsible
      title={t('externalApiSources')}
      icon={<Webhook size={18} aria-hidden />}
      end={count > 0 ? count : undefined}
    >
      <SlotPlaceholder />
    </Collapsible>
  );
}
