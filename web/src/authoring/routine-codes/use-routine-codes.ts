/*
 * Holds the state behind the routine lists and the import box, and connects typing, importing and
 * reloading. State drives what is rendered, while refs carry what callbacks must know at once or
 * after an await: the latest entry, a running import, the newest load and whether the component is
 * still mounted. A successful import clears the box and reloads the lists; a failed one keeps the
 * entry so it can be corrected.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CodeBackend } from './code-registry';
import { importRoutine, INVALID_CODE_MESSAGE } from './import-routine';
import { isValidCode, normaliseCode } from './routine-code';
import { loadLists, type RoutineEntry, type SpectatorRoutineEntry } from './routine-lists';

export interface ImportBoxState {
  entry: string;
  importing: boolean;
  success: string;
  error: string;
}

export interface RoutineCodes {
  routines: RoutineEntry[];
  spectatorRoutines: SpectatorRoutineEntry[];
  /** Takes an entry off a list at once (after a delete). */
  dropRoutine(id: string): void;
  dropSpectatorRoutine(id: string): void;
  box: ImportBoxState;
  setEntry(entry: string): void;
  runImport(): void;
}

const EMPTY_BOX: ImportBoxState = { entry: '', importing: false, success: '', error: '' };

/**
 * The Settings page's two routine lists and its import box. The lists load whenever the user id
 * arrives and again after every successful import; only the newest load is shown.
 */
export function useRoutineCodes(
  backend: CodeBackend,
  userId: string | null,
  publicSiteUrl: string,
): RoutineCodes {
  const [routines, setRoutines] = useState<RoutineEntry[]>([]);
  const [spectatorRoutines, setSpectatorRoutines] = useState<SpectatorRoutineEntry[]>([]);
  const [box, setBox] = useState<ImportBoxState>(EMPTY_BOX);
  const loads = useRef(0);
  // A ref as well as the state: Enter and a click in one tick must not start two imports.
  const importing = useRef(false);
  // Mirrors `box.entry`, so `runImport` reads the latest text without being recreated on every
  // keystroke.
  const entryRef = useRef('');
  const live = useRef(true);

  // Set to true again on each mount, because React's Strict Mode runs the cleanup once and then
  // the effect again with the same refs.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    if (!userId) return;
    // Numbered before the await: if load 2 starts while load 1 is pending, load 1 finds the
    // counter at 2 and drops its result.
    const load = ++loads.current;
    try {
      const lists = await loadLists(backend, userId);
      if (!live.current || load !== loads.current) return;
      setRoutines(lists.routines);
      setSpectatorRoutines(lists.spectatorRoutines);
      // Written only when there is a notice, so a reload after an import leaves the success line
      // standing.
      if (lists.notice) setBox((current) => ({ ...current, error: lists.notice }));
    } catch (failure) {
      // The lists keep what they showed before.
      console.warn('Could not load the routine lists:', failure);
    }
  }, [backend, userId]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const setEntry = useCallback((entry: string) => {
    const upper = entry.toUpperCase();
    entryRef.current = upper;
    setBox((current) => ({ ...current, entry: upper }));
  }, []);

  const runImport = useCallback(() => {
    if (!userId || importing.current) return;
    // Checked before the busy state is set, so a malformed code never shows the box as importing.
    if (!isValidCode(normaliseCode(entryRef.current))) {
      setBox((current) => ({ ...current, success: '', error: INVALID_CODE_MESSAGE }));
      return;
    }
    importing.current = true;
    setBox((current) => ({ ...current, importing: true, success: '', error: '' }));
    // `importRoutine` reports failures as an outcome instead of rejecting, so this one handler
    // also releases the lock after a failed import.
    void importRoutine({ backend, userId, publicSiteUrl }, entryRef.current).then((outcome) => {
      importing.current = false;
      if (!live.current) return;
      if (outcome.ok) entryRef.current = '';
      setBox((current) =>
        outcome.ok
          ? { entry: '', importing: false, success: outcome.message, error: '' }
          : { ...current, importing: false, error: outcome.message },
      );
      if (outcome.ok) void reload();
    });
  }, [backend, userId, publicSiteUrl, reload]);

  // Changes only the shown list; deleting the record itself is up to the caller. An unknown id
  // removes nothing.
  const dropRoutine = useCallback(
    (id: string) => setRoutines((list) => list.filter((entry) => entry.id !== id)),
    [],
  );
  const dropSpectatorRoutine = useCallback(
    (id: string) => setSpectatorRoutines((list) => list.filter((entry) => entry.id !== id)),
    [],
  );

  return {
    routines,
    spectatorRoutines,
    dropRoutine,
    dropSpectatorRoutine,
    box,
    setEntry,
    runImport,
  };
}
