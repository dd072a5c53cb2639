import { useScreenModel, windowStorage } from '../lib/screen-model.ts';
import { createSubscriptionsApi, type SubscriptionsApi } from './api.ts';
import { createSubscriptionsModel } from './subscriptions-model.ts';

/** The screen's data, bound to its model for as long as the screen is shown. */
export function useSubscriptions(api?: SubscriptionsApi | null) {
  return useScreenModel(() =>
    createSubscriptionsModel({
      api: api === undefined ? createSubscriptionsApi() : api,
      storage: windowStorage(),
    }),
  );
}
