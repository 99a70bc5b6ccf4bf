// Placeholder: the AI voice key block replaces this file; it is shown at the end of the Phone Home
// Screen block and asks for the key status once when the Settings page opens.
export function VoiceKeySettings() {
  return null;
}
