// What the wheel page hands the passing record page when it opens it: the chosen market and its
// board. Screens open by name alone, so the choice waits here; a page opened any other way (a
// reload at its address) starts from the first market with nothing loaded.

import type { WheelBoard } from './wheel_board';

export type PassRecordChoice = { readonly slug: string; readonly board: WheelBoard | null };

let choice: PassRecordChoice = { slug: 'kalyan', board: null };

export function choosePassRecord(next: PassRecordChoice): void {
  choice = next;
}

export function passRecordChoice(): PassRecordChoice {
  return choice;
}
