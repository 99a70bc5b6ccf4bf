/** The routine to perform: `routineId`, else the spellings older links used, trimmed. */
export function readRoutineId(params: URLSearchParams): string {
  for (const name of ['routineId', 'routineID', 'routineld', 'id']) {
    const value = params.get(name);
    if (value !== null && value.trim() !== '') return value.trim();
  }
  return '';
}

/** "spectator=1" switches the performance page to the spectator phone. */
export function readSpectatorFlag(params: URLSearchParams): boolean {
  return params.get('spectator') === '1';
}
