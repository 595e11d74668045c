/** What the screen says about a subscription fetch: the reason it failed, and how an addition ended. Pure. */
import { MAX_SUBSCRIPTION_LINKS, SubscriptionError } from '../subscriptionDocument';
import type { Subscription } from '../localConfigTypes';
import { groupDigits, type Translate } from './localControllerTypes';

/** The alert's text for a failed fetch or import, by the error's code. */
export function subscriptionFailureText(t: Translate, error: unknown): string {
  if (error instanceof SubscriptionError) {
    const status = error.status ?? '';
    switch (error.code) {
      case 'invalid_url':
        return t('subscription_invalid');
      case 'not_found':
        return t('subscription_not_found', { status });
      case 'bad_status':
        return t('subscription_refused', { status });
      case 'too_large':
        return t('subscription_too_large');
      case 'empty':
        return t('subscription_empty');
      case 'not_subscription':
        return t('subscription_not_subscription');
      case 'network':
        return t('subscription_unreachable');
      default: {
        const never: never = error.code;
        return String(never);
      }
    }
  }
  return error instanceof Error && error.message ? error.message : t('import_failed');
}

/** How an addition ended; lines that gave no configuration (not a link, or refused) are counted after it. */
export function addedToast(t: Translate, subscription: Subscription, dropped: number, skipped: number) {
  const count = groupDigits(subscription.children.length);
  const done =
    dropped > 0
      ? t('subscription_import_done_capped', {
          count,
          dropped: groupDigits(dropped),
          limit: groupDigits(MAX_SUBSCRIPTION_LINKS),
        })
      : t('subscription_import_done', { count });
  const text2 = skipped > 0 ? `${done}\n${t('subscription_skipped_lines', { count: groupDigits(skipped) })}` : done;
  return { type: 'success' as const, text1: subscription.name, text2 };
}
