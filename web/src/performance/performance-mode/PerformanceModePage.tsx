/*
 * Opens the routine named in the address, picks the screen for it and wires that screen to the
 * publisher. The load result lands in one state object, from which the screen choice is derived;
 * taps, received values and disguised screens then all publish through the same publisher. A
 * published value is written back into the loaded routine, so the screens see what is live. A
 * change of address resets the state and loads again, and late answers for the earlier address are
 * dropped.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from '../../app/router';
import { detectNativeCapabilities } from '../../app/capabilities';
import { pagePath, queryParams } from '../../app/navigation';
import { NotFoundPage } from '../../app/NotFoundPage';
import { backend } from '../../data/backend';
import { findLink, readOutputMethod } from '../../data/records';
import { usePublisher } from '../publishing/usePublisher';
import { chooseScreen, type ScreenChoice } from '../screen-choice';
import { ChoiceBellSlot } from './ChoiceBellSlot';
import { DisguisedScreen } from './DisguisedScreen';
import { PerformanceLoading, PerformanceMessage } from './MessageScreens';
import { NumberedLinksScreen } from './NumberedLinksScreen';
import { openPerformance, type PerformanceOpening } from './performance-load';
import { readRoutineId, readSpectatorFlag } from './performance-address';
import { SpectatorPhoneFrame } from './SpectatorPhoneFrame';
import { WebPollingFrame } from './WebPollingFrame';

/**
 * The state before a load has answered. With a null routine and an empty message there is nothing
 * to perform and nothing to report yet.
 */
const NOT_OPENED: PerformanceOpening = {
  userId: null,
  profile: null,
  routine: null,
  links: [],
  activeNumber: null,
  message: '',
  publishSeq: 0,
};

/** What the lock-screen input hands over on unlock; its shape belongs to that screen. */
export type LockScreenPick = unknown;

/** The performance: loads the routine and shows the screen its input method calls for. */
export default function PerformanceModePage() {
  const navigate = useNavigate();
  const location = useLocation();
  const params = queryParams({ search: location.search, hash: location.hash });
  const routineId = readRoutineId(params);
  const spectator = readSpectatorFlag(params);

  const [opening, setOpening] = useState<PerformanceOpening>(NOT_OPENED);
  const [activeNumber, setActiveNumber] = useState<number | null>(null);
  // The pick is wrapped in an object so that even an undefined or null pick counts as handed over;
  // only a bare null means the lock screen has not been passed.
  const [lockPick, setLockPick] = useState<{ pick: LockScreenPick } | null>(null);

  const { publishValue, saving, saved, setUserId, observeStoredSeq } = usePublisher(routineId, {
    // A publish begun for the routine the address named before must not touch the one now open.
    onLiveValue: (value, publishedFor) =>
      setOpening((current) =>
        current.routine?.id === publishedFor
          ? { ...current, routine: { ...current.routine, active_photo_url: value } }
          : current,
      ),
  });

  // The reset comes before the load, so the former routine and its links are not offered while the
  // new one is on its way.
  useEffect(() => {
    let current = true;
    setOpening(NOT_OPENED);
    setActiveNumber(null);
    setLockPick(null);
    void openPerformance(routineId, spectator, { backend }).then((opened) => {
      // Going from r1 to r2 runs the cleanup for r1 first, so an r1 answer that arrives late finds
      // its own flag false and changes nothing.
      if (!current) return;
      setOpening(opened);
      setActiveNumber(opened.activeNumber);
      setUserId(opened.userId);
      // Tells the publisher which sequence key is already stored, so that the next publish is
      // numbered above it even when this device's clock is behind.
      observeStoredSeq(opened.publishSeq);
    });
    return () => {
      current = false;
    };
  }, [routineId, spectator, setUserId, observeStoredSeq]);

  const { routine, links, profile, userId } = opening;

  // Only the newest selection may clear the active number when its publish fails.
  const selection = useRef(0);
  // Marks the number active before the publish is answered and takes it back on failure. Example:
  // tapping 3 and then 10 makes the counter 1 and then 2; if the publish of 3 fails, its 1 no
  // longer matches 2 and 10 stays active. Resolves to false, with nothing published, when the link
  // is not found, its value is empty or there is no routine id.
  const selectNumber = useCallback(
    async (number: unknown): Promise<boolean> => {
      const link = findLink(links, number);
      if (!link || !link.photo_url || !routineId) return false;
      const mine = ++selection.current;
      setActiveNumber(link.link_number);
      const ok = await publishValue(link.photo_url);
      if (!ok && mine === selection.current) setActiveNumber(null);
      return ok;
    },
    [links, routineId, publishValue],
  );

  // Publishes a value directly instead of looking up a link, so the active number stays as it was.
  const setOutputUrl = useCallback(
    (value: string, _label?: string) => publishValue(value),
    [publishValue],
  );

  const arm = useCallback(async (): Promise<boolean> => {
    if (!routineId || routine?.input_method !== 'force') return false;
    const { data, error } = await backend.rpc('arm_force_secure', { p_routine_id: routineId });
    // Only a literal true counts as armed; a reply with neither an error nor data is a failure
    // too.
    if (error || data !== true) {
      console.error('Force arming failed', error ?? data);
      return false;
    }
    return true;
  }, [routineId, routine?.input_method]);

  // Goes to a fixed page rather than one step back in history, so it also works when the
  // performance was opened directly by its address.
  const back = useCallback(() => navigate(pagePath('StartRoutine')), [navigate]);

  // The routine object changes with every publish; the choice only with what it reads.
  const inputMethod = routine?.input_method ?? '';
  const routineData = routine?.data;
  const hasLockScreenPick = lockPick !== null;
  // Publishing replaces the routine object but keeps its data reference and input method, so the
  // choice is not recomputed after each publish. A routine without data is passed on as null.
  const choice: ScreenChoice = useMemo(
    () =>
      chooseScreen({
        spectator,
        routine: routineData ? { input_method: inputMethod, data: routineData } : null,
        message: opening.message,
        hasLockScreenPick,
        capabilities: detectNativeCapabilities(),
      }),
    [spectator, inputMethod, routineData, opening.message, hasLockScreenPick],
  );

  // A website_plugin routine publishes what it receives; for other output methods the value is
  // opened locally and the live value stays untouched.
  const onQueryReceived = useCallback(
    (value: string) => {
      if (routine && readOutputMethod(routine) === 'website_plugin') void publishValue(value);
      else openInNewWindow(value);
    },
    [routine, publishValue],
  );

  const bell = <ChoiceBellSlot userId={userId} />;

  switch (choice.screen) {
    case 'spectator-phone':
      return (
        <SpectatorPhoneFrame
          userId={userId}
          username={profile?.username ?? ''}
          bell={bell}
          onBack={back}
        />
      );
    case 'loading':
      return <PerformanceLoading />;
    case 'message':
      return <PerformanceMessage message={choice.message} onBack={back} />;
    case 'not-found':
      return <NotFoundPage />;
    case 'web-polling':
      if (!routine) return <PerformanceLoading />;
      return (
        <WebPollingFrame
          routine={routine}
          profile={profile}
          links={links}
          activeNumber={activeNumber}
          onSelectNumber={(n) => void selectNumber(n)}
          onQueryReceived={onQueryReceived}
          onBack={back}
        />
      );
    case 'numbered-links':
      return (
        <NumberedLinksScreen
          routineName={routine?.name ?? ''}
          links={links}
          activeNumber={activeNumber}
          saving={saving}
          saved={saved}
          bell={bell}
          onSelectNumber={(n) => void selectNumber(n)}
          onBack={back}
        />
      );
    // Screens not named above are disguised ones. They share one set of operations, and the check
    // guarantees them a loaded routine.
    default:
      if (!routine) return <PerformanceLoading />;
      return (
        <DisguisedScreen
          choice={choice}
          operations={{
            routine,
            profile,
            links,
            activeNumber,
            onSelectNumber: selectNumber,
            onSetOutputUrl: setOutputUrl,
            onArm: arm,
            onBack: back,
            onUnlock: (pick) => setLockPick({ pick }),
            initialPick: lockPick?.pick,
            saving: false,
            skin: 'canvas',
            bgImage: routine.lock_bg_url,
            mode: choice.screen === 'force' ? 'force' : 'regular',
          }}
        />
      );
  }
}

/** Received values on a QR routine are only shown to the performer, in a window of their own. */
function openInNewWindow(value: string): void {
  if (!/^https?:\/\//i.test(value.trim())) {
    console.warn('Not opening a received value that is no web address:', value);
    return;
  }
  window.open(value, '_blank', 'noopener');
}
