/*
 * Binds one Publisher to a React screen: its flag changes land in component state, and its
 * operations come back as callbacks with a stable identity. The newest routine id and live-value
 * callback sit in refs rewritten after each render, so a publisher built on the first render still
 * reaches current values. Unmounting detaches it, after which a running publish finishes its
 * writes without touching the screen.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { backend } from '../../data/backend';
import { callEndpoint } from '../../data/endpoints';
import { type PublisherDeps, type PublishState, Publisher } from './publish-value';

export function postToSetDynamicQr(routineId: string, value: string, publishSeq: number) {
  return callEndpoint('set-dynamic-qr', {
    method: 'POST',
    body: { routineId, value, publishSeq },
    auth: true,
  });
}

export interface UsePublisherOptions extends Partial<
  Pick<PublisherDeps, 'postValue' | 'alert' | 'backend'>
> {
  /** The newest publish went live with this value, for this routine. */
  onLiveValue?: (value: string, routineId: string) => void;
}

/**
 * The performance screen's publish operation for `routineId`, with its saving and saved flags.
 * One publisher lives as long as the screen, so its generation counter spans every publish.
 */
export function usePublisher(routineId: string, options: UsePublisherOptions = {}) {
  const [state, setState] = useState<PublishState>({ saving: false, saved: false });
  const onLiveValue = useRef(options.onLiveValue);
  const routine = useRef(routineId);
  useLayoutEffect(() => {
    onLiveValue.current = options.onLiveValue;
    routine.current = routineId;
  });

  // The initialiser runs on the first render only, so a later change to `postValue`, `backend` or
  // `alert` has no effect; `onLiveValue` alone follows later renders, through its ref.
  const [publisher] = useState(
    () =>
      new Publisher({
        postValue: options.postValue ?? postToSetDynamicQr,
        backend: options.backend ?? backend,
        alert: options.alert ?? ((message) => window.alert(message)),
        onStateChange: setState,
        onLiveValue: (value, routineId) => onLiveValue.current?.(value, routineId),
      }),
  );

  useEffect(() => {
    publisher.attach();
    return () => publisher.detach();
  }, [publisher]);

  // The routine is read when the tap happens, so a callback kept from an earlier render still
  // publishes to the current one.
  const publishValue = useCallback(
    (value: string) => publisher.publish(routine.current, value),
    [publisher],
  );
  const setUserId = useCallback((id: string | null) => publisher.setUserId(id), [publisher]);
  const observeStoredSeq = useCallback(
    (seq: unknown) => publisher.observeStoredSeq(seq),
    [publisher],
  );

  return { publishValue, saving: state.saving, saved: state.saved, setUserId, observeStoredSeq };
}
