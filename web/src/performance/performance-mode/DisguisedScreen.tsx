import { lazy, Suspense } from 'react';
import type { Profile, Routine, RoutineLink } from '../../data/records';
import { keepsScreenOn, type ScreenChoice } from '../screen-choice';
import { DisguisedPlaceholder, DisguisedScreenHost } from './DisguisedScreenHost';
import { lazyScreen } from './lazy-screen';

/** What the performance page hands every disguised input screen. */
export interface PerformanceOperations {
  routine: Routine;
  profile: Profile | null;
  links: readonly RoutineLink[];
  activeNumber: number | null;
  /** The select-number operation; the native key inputs call it `onCommit`. */
  onSelectNumber: (number: unknown) => Promise<boolean>;
  /** Publishes a value that is not one of the links (a search, a song); the label is unused. */
  onSetOutputUrl: (value: string, label?: string) => Promise<boolean>;
  /** Arms a force routine on the server. */
  onArm: () => Promise<boolean>;
  onBack: () => void;
  /** The lock-screen input hands its pick over on unlock. */
  onUnlock: (pick: unknown) => void;
  /** The pick handed over, once there is one. */
  initialPick: unknown;
  /** Always false: a disguised screen never shows onlookers a busy state. */
  saving: false;
  skin: 'canvas';
  /** The routine's lock-screen background; "" for the global default. */
  bgImage: string;
  /** "force" for a force routine's arming input, else "regular". */
  mode: 'regular' | 'force';
}

const BlackScreenInput = lazy(() => import('../native-keys/BlackScreenInput'));
const VolumeKeyInput = lazy(() => import('../native-keys/VolumeKeyInput'));
const BluetoothRemoteInput = lazy(() => import('../native-keys/BluetoothRemoteInput'));
const HiddenInputScreen = lazyScreen(() => import('../hidden-input/HiddenInputScreen'));
const NotesOnlyScreen = lazyScreen(() => import('../notes-only/NotesOnlyScreen'));
const GuessSongScreen = lazyScreen(() => import('../guess-song/GuessSongScreen'));

/** The screen for one choice; null for a screen that is not built yet. */
function screenFor(choice: ScreenChoice, operations: PerformanceOperations) {
  switch (choice.screen) {
    case 'force': {
      const Input =
        choice.input === 'volume'
          ? VolumeKeyInput
          : choice.input === 'bluetooth'
            ? BluetoothRemoteInput
            : BlackScreenInput;
      return <Input mode="force" onArm={operations.onArm} />;
    }
    case 'black-screen':
      return <BlackScreenInput mode="regular" onCommit={operations.onSelectNumber} />;
    case 'volume':
      return <VolumeKeyInput mode="regular" onCommit={operations.onSelectNumber} />;
    case 'bluetooth':
      return <BluetoothRemoteInput mode="regular" onCommit={operations.onSelectNumber} />;
    case 'hidden':
      return (
        <HiddenInputScreen
          links={operations.links}
          onSelectNumber={operations.onSelectNumber}
          activeNumber={operations.activeNumber}
          saving={operations.saving}
          skin={operations.skin}
          onBack={operations.onBack}
        />
      );
    case 'notes-only':
      return (
        <NotesOnlyScreen
          routine={operations.routine}
          onSetOutputUrl={operations.onSetOutputUrl}
          onBack={operations.onBack}
        />
      );
    case 'guess-song':
      return (
        <GuessSongScreen onSetOutputUrl={operations.onSetOutputUrl} onBack={operations.onBack} />
      );
    default:
      return null;
  }
}

/** The disguised screen `choice` names, inside the page lock. */
export function DisguisedScreen({
  choice,
  operations,
}: {
  choice: ScreenChoice;
  operations: PerformanceOperations;
}) {
  return (
    <DisguisedScreenHost keepScreenOn={keepsScreenOn(choice)}>
      {/* A black fallback: the screens load as their own chunks and must not flash anything. */}
      <Suspense fallback={<div style={{ position: 'fixed', inset: 0, background: '#000' }} />}>
        {screenFor(choice, operations) ?? <DisguisedPlaceholder onBack={operations.onBack} />}
      </Suspense>
    </DisguisedScreenHost>
  );
}
