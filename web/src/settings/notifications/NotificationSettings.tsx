import { SlotPlaceholder } from '../sections/SlotPlaceholder';

// Placeholder: the phone notifications panel replaces this file. It is the first panel of the
// App Settings section and may use useSettingsPage() from ../settings-context.
export function NotificationSettings() {
  return <SlotPlaceholder title="Phone notifications" />;
}
