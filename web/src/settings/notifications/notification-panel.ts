// The phone notification panel's rules, apart from the screen.

export type PanelPermission = NotificationPermission | 'unsupported';

export interface DeviceFacts {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** The display-mode query for "standalone" matches. */
  displayStandalone: boolean;
  /** Safari's own `navigator.standalone`. */
  navigatorStandalone: boolean;
}

/**
 * An iPhone (or iPad, iPod, or an iPad that calls itself a Mac) in a browser tab: iOS lets only
 * an app opened from its Home Screen icon ask for notifications.
 */
export function isIphoneOutsideHomeApp(device: DeviceFacts): boolean {
  const apple =
    /iPhone|iPad|iPod/.test(device.userAgent) ||
    (device.platform === 'MacIntel' && device.maxTouchPoints > 1);
  return apple && !device.displayStandalone && !device.navigatorStandalone;
}

export function mainButtonLabel(state: {
  enabled: boolean;
  iphoneOutsideApp: boolean;
  permission: PanelPermission;
}): string {
  if (state.enabled) return 'Notifications enabled';
  if (state.iphoneOutsideApp) return 'Add to Home Screen first';
  if (state.permission === 'denied') return 'Enable in device settings';
  return 'Enable notifications';
}

export const TEXTS = {
  title: 'Phone notifications',
  what: 'Get alerts on this phone for QR updates, spectator input and app updates.',
  iphoneHint:
    'On iPhone: open this site in Safari, tap Share, choose Add to Home Screen, then open Lumenix from its Home Screen icon.',
  iphoneEnable:
    'Open Lumenix from its Home Screen icon, then return here and tap Enable notifications. iPhone does not allow notification permission from a normal browser tab.',
  unsupported: 'Notifications require a supported browser.',
  blockedBefore:
    'Notifications are blocked. Open the device notification settings for Lumenix and allow notifications.',
  notGranted: 'Notification permission was not granted.',
  blockedAfter: 'Notifications are blocked. Allow Lumenix in the device notification settings.',
  enabled: 'Notifications enabled',
  enableFailed: 'Could not enable notifications.',
  sendTest: 'Send test notification',
  notEnabled: 'Notifications are not enabled.',
  notDelivered: 'The test notification could not be delivered.',
  testSent: 'Test notification sent',
  testFailed: 'Could not send a test notification.',
} as const;
