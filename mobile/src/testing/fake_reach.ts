// Stands in for platform/reach in screen tests: the player's host answers as the test says, and
// the addresses asked are kept. Use with jest.mock('../platform/reach', () => ...reachModule).

type Answer = { resolve: (ok: boolean) => void };

export const reach = {
  /** What an address answers; `null` leaves it unanswered until `answerAll`. */
  answer: true as boolean | null,
  asked: [] as string[],
  waiting: [] as Answer[],
  reset(): void {
    this.answer = true;
    this.asked = [];
    this.waiting = [];
  },
  answerAll(ok: boolean): void {
    for (const w of this.waiting.splice(0)) w.resolve(ok);
  },
};

export const reachModule = {
  addressAnswers(url: string): Promise<boolean> {
    reach.asked.push(url);
    if (reach.answer !== null) return Promise.resolve(reach.answer);
    return new Promise<boolean>((resolve) => reach.waiting.push({ resolve }));
  },
};
