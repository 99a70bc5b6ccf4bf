export interface ChoiceBellSlotProps {
  userId: string | null;
}

/**
 * Where the spectator-choice bell goes on the performance screens. It draws nothing until the
 * bell exists; the screens already give it its place and the user id.
 */
export function ChoiceBellSlot(_props: ChoiceBellSlotProps) {
  return null;
}
