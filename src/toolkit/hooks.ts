import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';
import type { PageModel } from './page_model';

/** Creates the page's model once, starts it on mount and ends it on unmount; re-renders on setState. */
export function usePageModel<M extends PageModel>(create: () => M): M {
  const ref = useRef<M | null>(null);
  if (!ref.current) ref.current = create();
  const model = ref.current;
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => {
    model.mount();
    return () => model.dispose();
  }, [model]);
  return model;
}

/** Re-renders whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier): void {
  const version = useRef(0);
  useSyncExternalStore(
    (cb) => {
      const l = () => {
        version.current++;
        cb();
      };
      notifier.addListener(l);
      return () => notifier.removeListener(l);
    },
    () => version.current,
  );
}
