// The lock screen's fixed texts: the system's own, in the phone's language, not the app's.

export interface LockScreenTexts {
  subPrompt: string;
  emergency: string;
  rtl: boolean;
}

const HEBREW: LockScreenTexts = {
  subPrompt: 'הקוד מכיל לפחות 4 ספרות.',
  emergency: 'שיחת חירום',
  rtl: true,
};
const ARABIC: LockScreenTexts = {
  subPrompt: 'يتكون الرمز من 4 أرقام على الأقل.',
  emergency: 'مكالمة طوارئ',
  rtl: true,
};
const OTHER: LockScreenTexts = {
  subPrompt: 'Your PIN contains at least 4 digits.',
  emergency: 'Emergency call',
  rtl: false,
};

export function lockScreenTexts(language: string): LockScreenTexts {
  if (language === 'he') return HEBREW;
  if (language === 'ar') return ARABIC;
  return OTHER;
}
