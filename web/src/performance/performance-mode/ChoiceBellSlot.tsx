import { ChoiceBell } from './ChoiceBell';

export interface ChoiceBellSlotProps {
  userId: string | null;
}

/** The spectator-choice bell on the performance screens; it polls once the performer is known. */
export function ChoiceBellSlot({ userId }: ChoiceBellSlotProps) {
  return userId ? <ChoiceBell key={userId} userId={userId} /> : null;
}
