import { useI18n } from '../../app/i18n';
import { SlotPlaceholder } from '../sections/SlotPlaceholder';
import { VoiceKeySettings } from '../voice-key/VoiceKeySettings';

// Placeholder: the Secret Input, Lock Screen Background and Phone Home Screen blocks replace this
// file. They write through useSettingsPage().updateSettings / saveSettingsNow (../settings-context)
// and end with the AI voice key block.
export function PhoneHomeSettings() {
  const { t } = useI18n();
  return (
    <>
      <SlotPlaceholder title={t('secretInput')} />
      <SlotPlaceholder title={t('lockScreenBg')} />
      <SlotPlaceholder title={t('phoneHome')} />
      <VoiceKeySettings />
    </>
  );
}
