// The model of a search page: made once, open while the page is mounted, and watched.

import { useEffect, useState } from 'react';
import { useListenable } from '../../../app/use_listenable';
import type { ChangeNotifier } from '../../../core/observable';

export interface PageModel extends ChangeNotifier {
  attach(): void;
  close(): void;
}

export function usePageModel<M extends PageModel>(create: () => M): M {
  const [model] = useState(create);
  useEffect(() => {
    model.attach();
    return () => model.close();
  }, [model]);
  useListenable(model);
  return model;
}
