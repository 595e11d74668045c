/**
 * The effects of a redraw: the feed upkeep and the review timing re-run
 * when what they read has changed since they last ran, once the state has
 * settled (the coordinator calls `runIfChanged` after each redraw).
 */
import type { FeedUpkeep } from './feedUpkeep';
import type { HomeCore } from './homeCore';
import type { ReviewTiming } from './reviewTiming';

function sameInputs(previous: unknown[] | null, next: unknown[]): boolean {
  return previous !== null && previous.length === next.length && previous.every((value, index) => value === next[index]);
}

export class HomeEffects {
  private upkeepInputs: unknown[] | null = null;
  private reviewInputs: unknown[] | null = null;

  constructor(
    private readonly core: HomeCore,
    private readonly upkeep: FeedUpkeep,
    private readonly review: ReviewTiming,
  ) {}

  runIfChanged(): void {
    const { core } = this;
    const feed = core.deps.feed.getState();
    const signed = core.account.user !== null;
    const s = core.shown;
    const upkeepInputs = [feed.nodes, feed.routing, signed, s.screenMode, core.currentChosen(), s.connected, feed.loading];
    if (!sameInputs(this.upkeepInputs, upkeepInputs)) {
      this.upkeepInputs = upkeepInputs;
      void this.upkeep.evaluate();
    }
    const reviewInputs = [
      s.connected,
      s.routingState.phase,
      s.operation,
      s.updateDialogShown,
      s.ratingDialogShown,
      signed,
      s.screenMode,
    ];
    if (!sameInputs(this.reviewInputs, reviewInputs)) {
      this.reviewInputs = reviewInputs;
      this.review.evaluate();
    }
  }
}
