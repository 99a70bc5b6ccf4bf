import { useNativeChoiceSync } from './native-choice-sync';
import { useAutomaticPushSync } from './push-sync';

/** The alert channels that live as long as the app: native choice notifications and push. */
export function AppAlerts() {
  useNativeChoiceSync();
  useAutomaticPushSync();
  return null;
}
