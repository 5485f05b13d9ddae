import { type ReactElement, useEffect, useState } from 'react';
import { type DeferredModule, useLoadedModule } from '../deferred_module';
import { CodeLoadFailure } from './code_load_failure';

/**
 * What `module` brings, drawn by `draw` once its code is there; until then nothing, or what
 * says that its code did not come. The arrival is drawn as a transition, in pieces, not in the
 * task that brought it.
 */
export function LoadedModule<M>({ module, draw }: { readonly module: DeferredModule<M>; readonly draw: (arrived: M) => ReactElement }) {
  const arrived = useLoadedModule(module);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!module.current()) module.load().catch(() => setFailed(true));
  }, [module]);
  if (arrived) return draw(arrived);
  return failed ? <CodeLoadFailure retry={module.load} /> : null;
}
