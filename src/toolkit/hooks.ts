import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';
import type { PageModel } from './page_model';

/** Creates the page's model once, starts it on mount and ends it on unmount; re-renders on setState. */
export function usePageModel<M extends PageModel>(create: () => M): M {
  // Created in the first render. A model starts nothing before `mount`, so the extra one strict
  // mode creates and throws away leaves nothing running.
  const [model] = useState(create);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = model.updates.listen(onChange);
      return () => sub.cancel();
    },
    [model],
  );
  useSyncExternalStore(subscribe, model.getSnapshot);
  useEffect(() => {
    model.mount();
    return () => model.dispose();
  }, [model]);
  return model;
}

/** Re-renders whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = notifier.listen(onChange);
      return () => sub.cancel();
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
}
