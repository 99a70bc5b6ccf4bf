import { Suspense } from 'react';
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

const HiddenInputScreen = lazyScreen(() => import('../hidden-input/HiddenInputScreen'));
const NotesOnlyScreen = lazyScreen(() => import('../notes-only/NotesOnlyScreen'));
const BlackScreenInput = lazyScreen(() => import('../native-keys/BlackScreenInput'));
const VolumeKeyInput = lazyScreen(() => import('../native-keys/VolumeKeyInput'));
const BluetoothRemoteInput = lazyScreen(() => import('../native-keys/BluetoothRemoteInput'));
const LockScreen = lazyScreen(() => import('../lock-screen/LockScreen'));
const HomeScreen = lazyScreen(() => import('../phone-home/HomeScreen'));
const GuessSongScreen = lazyScreen(() => import('../guess-song/GuessSongScreen'));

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
      {/* A chunk still loading shows black, never a spinner. */}
      <Suspense fallback={<div style={BLANK} />}>{screenFor(choice, operations)}</Suspense>
    </DisguisedScreenHost>
  );
}

const BLANK = { position: 'fixed', inset: 0, background: '#000' } as const;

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
    case 'lock-screen':
      return (
        <LockScreen
          links={operations.links}
          onSelectNumber={operations.onSelectNumber}
          onBack={operations.onBack}
          bgImage={operations.bgImage}
          saving={operations.saving}
          onUnlock={operations.onUnlock}
        />
      );
    case 'phone-home':
      return (
        <HomeScreen
          links={operations.links}
          onSelectNumber={operations.onSelectNumber}
          onSetOutputUrl={operations.onSetOutputUrl}
          onBack={operations.onBack}
          routine={operations.routine}
          initialPick={choice.afterLockScreen ? operations.initialPick : undefined}
        />
      );
    case 'guess-song':
      return (
        <GuessSongScreen onSetOutputUrl={operations.onSetOutputUrl} onBack={operations.onBack} />
      );
    default:
      // Each disguised screen takes its place here as it is built.
      return <DisguisedPlaceholder onBack={operations.onBack} />;
  }
}
